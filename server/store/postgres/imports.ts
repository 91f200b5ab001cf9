import type pg from 'pg';
import type { CatalogueCounts } from '../../catalogue/seed.ts';
import type { ImportCommit, ImportLock, ImportStore, MusicCover, MusicFileRow, SubsonicCommit } from '../types.ts';
import { transaction } from './connect.ts';
import { catalogueWrite, writeMetaIn } from './catalogue.ts';
import { LOCK_SPACE, LOCKS, one, rows, statement } from './sql.ts';
import { replaceSeed } from './write.ts';

const ROWS_PER_STATEMENT = 5000;

const Q = {
  files: statement(`SELECT path, size, mtime_ms, ctime_ms, fingerprint, song_key, info, reason FROM music_files`),
  file: statement(
    `SELECT path, size, mtime_ms, ctime_ms, fingerprint, song_key, info, reason FROM music_files WHERE path = $1`,
  ),
  served: statement(`SELECT key, audio_path AS path FROM songs WHERE audio_kind = 'file'`),
  songAlbums: statement(`SELECT s.key AS song, al.key AS album FROM songs s JOIN albums al ON al.id = s.album_id`),
  followedPlaylists: statement(
    `SELECT DISTINCT p.key FROM follows f JOIN playlists p ON p.id = f.item_id WHERE f.kind = 'playlist'`,
  ),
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

  async addCovers(covers: MusicCover[], files: MusicFileRow[] = []): Promise<void> {
    if (covers.length === 0 && files.length === 0) return;
    await transaction(this.pool, async (client) => {
      if (covers.length > 0) {
        await client.query(
          `INSERT INTO music_covers(hash, mime, data) SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[]) ON CONFLICT (hash) DO NOTHING`,
          [covers.map((c) => c.hash), covers.map((c) => c.mime), covers.map((c) => c.data)],
        );
      }
      if (files.length > 0) {
        const col = <K extends keyof MusicFileRow>(k: K) => files.map((r) => r[k]);
        await client.query(
          `INSERT INTO music_files(path, size, mtime_ms, ctime_ms, fingerprint, song_key, info, reason)
            SELECT * FROM unnest($1::text[], $2::bigint[], $3::double precision[], $4::double precision[], $5::text[], $6::text[],
              $7::text[], $8::text[])
            ON CONFLICT (path) DO NOTHING`,
          [
            col('path'),
            col('size'),
            col('mtime_ms'),
            col('ctime_ms'),
            col('fingerprint'),
            col('song_key'),
            col('info'),
            col('reason'),
          ],
        );
      }
    });
  }

  async commit(change: ImportCommit): Promise<void> {
    await catalogueWrite(this.pool, async (client) => {
      for (let i = 0; i < change.vanished.length; i += ROWS_PER_STATEMENT) {
        await client.query(`DELETE FROM music_files WHERE path = ANY($1::text[])`, [
          change.vanished.slice(i, i + ROWS_PER_STATEMENT),
        ]);
      }
      // Written one by one, a path listed twice ends as its last row.
      const last = new Map(change.rows.map((r) => [r.path, r]));
      const all = [...last.values()];
      for (let i = 0; i < all.length; i += ROWS_PER_STATEMENT) {
        const chunk = all.slice(i, i + ROWS_PER_STATEMENT);
        const col = <K extends keyof MusicFileRow>(k: K) => chunk.map((r) => r[k]);
        await client.query(
          `INSERT INTO music_files(path, size, mtime_ms, ctime_ms, fingerprint, song_key, info, reason)
            SELECT * FROM unnest($1::text[], $2::bigint[], $3::double precision[], $4::double precision[], $5::text[], $6::text[],
              $7::text[], $8::text[])
            ON CONFLICT (path) DO UPDATE SET size = excluded.size, mtime_ms = excluded.mtime_ms, ctime_ms = excluded.ctime_ms,
              fingerprint = excluded.fingerprint, song_key = excluded.song_key, info = excluded.info, reason = excluded.reason`,
          [
            col('path'),
            col('size'),
            col('mtime_ms'),
            col('ctime_ms'),
            col('fingerprint'),
            col('song_key'),
            col('info'),
            col('reason'),
          ],
        );
      }
      await replaceSeed(client, change.catalogue);
      await client.query(`DELETE FROM music_covers WHERE hash NOT IN
        (SELECT info::json->>'coverHash' FROM music_files WHERE info::json->>'coverHash' IS NOT NULL)`);
      await writeMetaIn(client, 'catalogue_source', 'music');
      await writeMetaIn(client, 'music_folder', change.folder);
      await writeMetaIn(client, 'music_reader', change.reader);
    });
  }

  async commitSubsonic(change: SubsonicCommit): Promise<void> {
    await catalogueWrite(this.pool, async (client) => {
      if (change.clearFirst)
        await replaceSeed(client, { artists: [], albums: [], songs: [], genres: [], playlistGroups: [] });
      await replaceSeed(client, change.catalogue);
      await client.query(`DELETE FROM subsonic_items`);
      if (change.covers.length > 0) {
        await client.query(`INSERT INTO subsonic_items(key, cover_art) SELECT * FROM unnest($1::text[], $2::text[])`, [
          change.covers.map(([key]) => key),
          change.covers.map(([, cover]) => cover),
        ]);
      }
      await writeMetaIn(client, 'catalogue_source', 'subsonic');
      await writeMetaIn(client, 'subsonic_server', change.server);
      await writeMetaIn(client, 'subsonic_digest', change.digest);
    });
  }

  async servedFiles(): Promise<Map<string, string>> {
    return new Map((await rows<{ key: string; path: string }>(this.pool, Q.served)).map((r) => [r.key, r.path]));
  }

  async songAlbums(): Promise<Map<string, string>> {
    return new Map(
      (await rows<{ song: string; album: string }>(this.pool, Q.songAlbums)).map((r) => [r.song, r.album]),
    );
  }

  async followedPlaylists(): Promise<Set<string>> {
    return new Set((await rows<{ key: string }>(this.pool, Q.followedPlaylists)).map((r) => r.key));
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
      const got = await client.query<{ ok: boolean }>(`SELECT pg_try_advisory_lock($1, $2) AS ok`, [
        LOCK_SPACE,
        LOCKS.import,
      ]);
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
