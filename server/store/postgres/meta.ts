/*
 * Keeps named values in the `meta` table and answers where the catalogue came from, falling back
 * to the stored songs' audio kinds when no known source is recorded.
 */
import type pg from 'pg';
import type { CatalogueSource } from '../../db/meta.ts';
import type { MetaStore } from '../types.ts';
import { one, rows, statement } from './sql.ts';

const Q = {
  read: statement(`SELECT value FROM meta WHERE key = $1`),
  write: statement(
    `INSERT INTO meta(key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ),
  kinds: statement(`SELECT DISTINCT audio_kind AS kind FROM songs`),
};

export class PostgresMeta implements MetaStore {
  constructor(private readonly pool: pg.Pool) {}

  async read(key: string): Promise<string | undefined> {
    return (await one<{ value: string }>(this.pool, Q.read, [key]))?.value;
  }

  async write(key: string, value: string): Promise<void> {
    await rows(this.pool, Q.write, [key, value]);
  }

  async catalogueSource(): Promise<CatalogueSource | undefined> {
    const recorded = await this.read('catalogue_source');
    // Any other recorded value counts as missing. The fallback then decides: kinds 'synth' and
    // 'file' give 'music', 'synth' alone gives 'demo', no songs give undefined.
    if (recorded === 'demo' || recorded === 'music' || recorded === 'subsonic') return recorded;
    const kinds = (await rows<{ kind: string }>(this.pool, Q.kinds)).map((r) => r.kind);
    if (kinds.length === 0) return undefined;
    return kinds.includes('file') ? 'music' : 'demo';
  }
}
