export type ResultSection = 'songs' | 'artists' | 'albums';

/** The sections in the order the screen shows them. */
const SECTIONS: readonly ResultSection[] = ['songs', 'artists', 'albums'];

/** Draw this section, now (nothing is drawn yet) or a frame later (another one was just drawn). */
export type SectionStep = { draw: ResultSection; now: boolean };

/**
 * The next step in drawing a search's results, one section at a time and from the top: `found` counts each
 * section's results, `answered` holds the sections whose answer has come, `drawn` those drawn so far. A section
 * waits for every answer above it, since one drawn first would be pushed down when those came. Undefined when
 * there is nothing to draw yet, or nothing left to.
 */
export function nextSectionStep(
  found: Readonly<Record<ResultSection, number>>,
  answered: ReadonlySet<ResultSection>,
  drawn: ReadonlySet<ResultSection>,
): SectionStep | undefined {
  for (const section of SECTIONS) {
    if (!answered.has(section)) return undefined;
    if (found[section] > 0 && !drawn.has(section)) return { draw: section, now: drawn.size === 0 };
  }
  return undefined;
}
