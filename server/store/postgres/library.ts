import type pg from 'pg';
import type { MediaUrls } from '../../db/catalogue.ts';
import { RECENT_SEARCH_LIMIT, type FollowKind } from '../../db/library.ts';
import { JsonText } from '../../json.ts';
import type { LibraryStore } from '../types.ts';
import { transaction } from './connect.ts';
import { listText, LOCK_SPACE, LOCKS, one, rows, SONG_JOIN, songJson, statement } from './sql.ts';

const TABLES: Record<FollowKind, string> = { playlist: 'playlists', song: 'songs', album: 'albums', artist: 'artists' };
const EXISTS = Object.fromEntries(
  Object.entries(TABLES).map(([kind, table]) => [kind, statement(`SELECT 1 FROM ${table} WHERE id = $1`)]),
) as Record<FollowKind, ReturnType<typeof statement>>;

const Q = {
  isFollowing: statement(`SELECT 1 FROM follows WHERE user_id = $1 AND kind = $2 AND item_id = $3`),
  follow: statement(`INSERT INTO follows(user_id, kind, item_id, seq)
    VALUES ($1, $2, $3, (SELECT coalesce(max(seq), 0) + 1 FROM follows WHERE user_id = $1 AND kind = $2))
    ON CONFLICT (user_id, kind, item_id) DO NOTHING`),
  unfollow: statement(`DELETE FROM follows WHERE user_id = $1 AND kind = $2 AND item_id = $3`),
  // Written as JSON text in the form the embedded store writes it, newest follow first.
  favoritePlaylists: statement(`SELECT string_agg('{"playlistId":' || pl.id || ',"name":' || to_json(pl.name)::text
      || ',"picture":' || to_json($1::text || '/media/pictures/playlist/' || pl.id)::text || '}', ',' ORDER BY f.seq DESC) AS list
    FROM follows f JOIN playlists pl ON pl.id = f.item_id WHERE f.user_id = $2 AND f.kind = 'playlist'`),
  favoriteSongs: statement(`SELECT string_agg(${songJson('id', '$1')}, ',' ORDER BY f.seq DESC) AS list
    FROM follows f JOIN songs s ON s.id = f.item_id ${SONG_JOIN} WHERE f.user_id = $2 AND f.kind = 'song'`),
  favoriteAlbums: statement(`SELECT string_agg('{"id":' || al.id || ',"name":' || to_json(al.name)::text
      || ',"picture":' || to_json($1::text || '/media/pictures/album/' || al.id)::text
      || ',"artistId":' || al.artist_id || ',"artistName":' || to_json(ar.name)::text || '}', ',' ORDER BY f.seq DESC) AS list
    FROM follows f JOIN albums al ON al.id = f.item_id JOIN artists ar ON ar.id = al.artist_id
    WHERE f.user_id = $2 AND f.kind = 'album'`),
  favoriteArtists: statement(`SELECT string_agg('{"id":' || a.id || ',"name":' || to_json(a.name)::text
      || ',"picture":' || to_json($1::text || '/media/pictures/artist/' || a.id)::text || '}', ',' ORDER BY f.seq DESC) AS list
    FROM follows f JOIN artists a ON a.id = f.item_id WHERE f.user_id = $2 AND f.kind = 'artist'`),
  addRecent: statement(`INSERT INTO recent_searches(user_id, song_id, seq)
    VALUES ($1, $2, (SELECT coalesce(max(seq), 0) + 1 FROM recent_searches WHERE user_id = $1))
    ON CONFLICT (user_id, song_id) DO UPDATE SET seq = excluded.seq`),
  trimRecent: statement(`DELETE FROM recent_searches WHERE user_id = $1 AND seq <= coalesce(
    (SELECT seq FROM recent_searches WHERE user_id = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2), -1)`),
  clearRecent: statement(`DELETE FROM recent_searches WHERE user_id = $1 AND song_id = $2`),
  clearAllRecent: statement(`DELETE FROM recent_searches WHERE user_id = $1`),
  recent: statement(`SELECT string_agg(${songJson('id', '$1', ` || ',"type":"song"'`)}, ',' ORDER BY r.seq DESC) AS list
    FROM recent_searches r JOIN songs s ON s.id = r.song_id ${SONG_JOIN} WHERE r.user_id = $2`),
};

export class PostgresLibrary implements LibraryStore {
  constructor(
    private readonly pool: pg.Pool,
    private readonly urls: MediaUrls,
  ) {}

  async itemExists(kind: FollowKind, id: number): Promise<boolean> {
    return (await one(this.pool, EXISTS[kind], [id])) !== undefined;
  }

  async isFollowing(userId: number, kind: FollowKind, itemId: number): Promise<boolean> {
    return (await one(this.pool, Q.isFollowing, [userId, kind, itemId])) !== undefined;
  }

  /**
   * Checked and written while no catalogue write can remove the item: a follow of an item being removed
   * would otherwise outlive it and name whatever later takes its id.
   */
  private underCatalogue<T>(step: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return transaction(this.pool, async (client) => {
      await client.query(`SELECT pg_advisory_xact_lock_shared($1, $2)`, [LOCK_SPACE, LOCKS.catalogue]);
      return step(client);
    });
  }

  async follow(userId: number, kind: FollowKind, itemId: number): Promise<boolean> {
    return this.underCatalogue(async (client) => {
      if ((await one(client, EXISTS[kind], [itemId])) === undefined) return false;
      await client.query({ name: Q.follow.name, text: Q.follow.text, values: [userId, kind, itemId] });
      return true;
    });
  }

  async unfollow(userId: number, kind: FollowKind, itemId: number): Promise<void> {
    await rows(this.pool, Q.unfollow, [userId, kind, itemId]);
  }

  private async list(stmt: ReturnType<typeof statement>, userId: number): Promise<JsonText> {
    return new JsonText(
      listText((await one<{ list: string | null }>(this.pool, stmt, [this.urls.origin(), userId]))?.list),
    );
  }

  favoritePlaylists(userId: number): Promise<JsonText> {
    return this.list(Q.favoritePlaylists, userId);
  }

  favoriteSongs(userId: number): Promise<JsonText> {
    return this.list(Q.favoriteSongs, userId);
  }

  favoriteAlbums(userId: number): Promise<JsonText> {
    return this.list(Q.favoriteAlbums, userId);
  }

  favoriteArtists(userId: number): Promise<JsonText> {
    return this.list(Q.favoriteArtists, userId);
  }

  async addRecentSearch(userId: number, songId: number): Promise<boolean> {
    return this.underCatalogue(async (client) => {
      if ((await one(client, EXISTS.song, [songId])) === undefined) return false;
      await rows(client, Q.addRecent, [userId, songId]);
      await rows(client, Q.trimRecent, [userId, RECENT_SEARCH_LIMIT]);
      return true;
    });
  }

  async clearRecentSearch(userId: number, songId: number): Promise<void> {
    await rows(this.pool, Q.clearRecent, [userId, songId]);
  }

  async clearAllRecentSearches(userId: number): Promise<void> {
    await rows(this.pool, Q.clearAllRecent, [userId]);
  }

  recentSearches(userId: number): Promise<JsonText> {
    return this.list(Q.recent, userId);
  }
}
