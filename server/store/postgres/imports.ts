import type pg from 'pg';
import type { CatalogueCounts } from '../../catalogue/import.ts';
import type { ImportCommit, ImportLock, ImportStore, MusicCover, MusicFileRow } from '../types.ts';
import { catalogueWrite, writeMetaIn } from './catalogue.ts';
import { LOCK_SPACE, LOCKS, one, rows, statement } from './sql.ts';
import { replaceSeed } from './write.ts';

const ROWS_PER_STATEMENT = 5000;

const Q = {
  files: statement(`SELECT path, size, mtime_ms, fingerprint, song_key, info, reason FROM music_files`),
  file: statement(`SELECT path, size, mtime_ms, fingerprint, song_key, info, reason FROM music_files WHERE path = $1`),
  songKey: statement(`SELECT 1 FROM songs WHERE key = $1`),
  hashes: statement(`SELECT hash FROM music_covers`),
  counts: statement(`SELECT (SELECT count(*) FROM songs) AS songs, (SELECT count(*) FROM artists) AS artists,
    (SELECT count(*) FROM albums) AS albums, (SELECT count(*) FROM genres) AS genres, (SELECT count(*) FROM playlists) AS playlists`),
};

export class PostgresImports implements ImportStore {
  constructor(private readonly pool: pg.Pool) {}

  files(): Promise<MusicFileRow[]> {
    return rows<MusicFileRow>(this.pool, Q.files);
  }

  async file(path: string): Promise<MusicFileRow | null> {
    return (await one<MusicFileRow>(this.pool, Q.file, [path])) ?? null;
  }

  async songKeyExists(key: string): Promise<boolean> {
    return (await one(this.pool, Q.songKey, [key])) !== undefined;
  }

  async coverHashes(): Promise<string[]> {
    return (await rows<{ hash: string }>(this.pool, Q.hashes)).map((r) => r.hash);
  }

  async addCovers(covers: MusicCover[]): Promise<void> {
    if (covers.length === 0) return;
    await this.pool.query(
      `INSERT INTO music_covers(hash, mime, data) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[]) ON CONFLICT (hash) DO NOTHING`,
      [covers.map((c) => c.hash), covers.map((c) => c.mime), covers.map((c) => c.data)],
    );
  }

  async commit(change: ImportCommit): Promise<void> {
    await catalogueWrite(this.pool, async (client) => {
      for (let i = 0; i < change.vanished.length; i += ROWS_PER_STATEMENT) {
        await client.query(`DELETE FROM music_files WHERE path = ANY($1::text[])`, [change.vanished.slice(i, i + ROWS_PER_STATEMENT)]);
      }
      // Written one by one, a path listed twice ends as its last row.
      const last = new Map(change.rows.map((r) => [r.path, r]));
      const all = [...last.values()];
      for (let i = 0; i < all.length; i += ROWS_PER_STATEMENT) {
        const chunk = all.slice(i, i + ROWS_PER_STATEMENT);
        const col = <K extends keyof MusicFileRow>(k: K) => chunk.map((r) => r[k]);
        await client.query(
          `INSERT INTO music_files(path, size, mtime_ms, fingerprint, song_key, info, reason)
            SELECT * FROM unnest($1::text[], $2::bigint[], $3::double precision[], $4::text[], $5::text[], $6::text[], $7::text[])
            ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, fingerprint = excluded.fingerprint,
              song_key = excluded.song_key, info = excluded.info, reason = excluded.reason`,
          [col('path'), col('size'), col('mtime_ms'), col('fingerprint'), col('song_key'), col('info'), col('reason')],
        );
      }
      await replaceSeed(client, change.catalogue);
      await client.query(`DELETE FROM music_covers WHERE hash NOT IN
        (SELECT info::json->>'coverHash' FROM music_files WHERE info::json->>'coverHash' IS NOT NULL)`);
      await writeMetaIn(client, 'catalogue_source', 'music');
      await writeMetaIn(client, 'music_folder', change.folder);
    });
  }

  async storedCounts(): Promise<CatalogueCounts> {
    const row = await one<CatalogueCounts>(this.pool, Q.counts);
    return row ?? { songs: 0, artists: 0, albums: 0, genres: 0, playlists: 0 };
  }

  /**
   * A session lock on a connection of its own, held for the whole import: one instance imports at a time, and
   * an instance that dies mid-import lets go of it with its connection.
   */
  async lock(): Promise<ImportLock | null> {
    const client = await this.pool.connect();
    try {
      const got = await client.query<{ ok: boolean }>(`SELECT pg_try_advisory_lock($1, $2) AS ok`, [LOCK_SPACE, LOCKS.import]);
      if (!got.rows[0].ok) {
        client.release();
        return null;
      }
    } catch (err) {
      client.release(true);
      throw err;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        try {
          await client.query(`SELECT pg_advisory_unlock($1, $2)`, [LOCK_SPACE, LOCKS.import]);
          client.release();
        } catch {
          // The connection is gone, and the lock with it.
          client.release(true);
        }
      },
    };
  }
}
