export type ResultSection = 'songs' | 'artists' | 'albums';

/** The sections in the order the screen shows them. */
const SECTIONS: readonly ResultSection[] = ['songs', 'artists', 'albums'];

export type SectionStep =
  /** Some drawn sections have emptied (a new search): only these stay drawn. */
  | { keep: readonly ResultSection[] }
  /** Draw this section, now (nothing is drawn yet) or a frame later (another one was just drawn). */
  | { draw: ResultSection; now: boolean };

/**
 * The next step in drawing a search's results, one section at a time: `found` counts each section's results,
 * `drawn` holds the sections drawn so far. Undefined when every section with results is drawn.
 */
export function nextSectionStep(
  found: Readonly<Record<ResultSection, number>>,
  drawn: ReadonlySet<ResultSection>,
): SectionStep | undefined {
  const keep = SECTIONS.filter((section) => drawn.has(section) && found[section] > 0);
  if (keep.length !== drawn.size) return { keep };
  const next = SECTIONS.find((section) => found[section] > 0 && !drawn.has(section));
  return next ? { draw: next, now: drawn.size === 0 } : undefined;
}
