import type { Db } from './open.ts';

/** What a data dir holds: the generated demo, a listener's own music folder, or their music server's library. */
export type CatalogueSource = 'demo' | 'music' | 'subsonic';

export function readMeta(db: Db, key: string): string | undefined {
  return db.prepare(`SELECT value FROM meta WHERE key = ?`).pluck().get(key) as string | undefined;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(`INSERT INTO meta(key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(
    key,
    value,
  );
}

/**
 * Data dirs from before the source was recorded: one whose songs are all synthesised holds the demo.
 */
export function catalogueSource(db: Db): CatalogueSource | undefined {
  const recorded = readMeta(db, 'catalogue_source');
  if (recorded === 'demo' || recorded === 'music' || recorded === 'subsonic') return recorded;
  const kinds = db.prepare(`SELECT DISTINCT audio_kind FROM songs`).pluck().all() as string[];
  if (kinds.length === 0) return undefined;
  return kinds.includes('file') ? 'music' : 'demo';
}
