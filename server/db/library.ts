/*
 * Stores what one listener follows and recently searched, and reads it back as ready-made JSON.
 * The constructor prepares the statements once, and the methods only bind values and run them.
 * Order comes from a per-listener counter, seq, not from a clock. Adding a follow or a recent
 * search first checks that the item exists and gives false when it doesn't. The list reads share
 * one helper, which binds the listener and the media origin and wraps the rows.
 */
import { JsonText } from '../json.ts';
import { SONG_JOIN, songJson, type MediaUrls } from './catalogue.ts';
import type { Db } from './open.ts';

/**
 * These strings are stored in follows.kind, written into the list queries and used as keys of the
 * exists statements, so a new kind needs an entry in each.
 */
export type FollowKind = 'playlist' | 'song' | 'album' | 'artist';
export const FOLLOW_KINDS: readonly FollowKind[] = ['playlist', 'song', 'album', 'artist'];

/** How many recent searches a listener keeps; older ones fall off. */
export const RECENT_SEARCH_LIMIT = 50;

/** One listener's follows, likes and recent searches. Every statement is scoped by the listener's id. */
export class LibraryRepository {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly urls: MediaUrls,
  ) {
    // Preparing compiles the SQL at once, so the tables must already exist when the repository is
    // constructed.
    const p = (sql: string) => db.prepare(sql);
    // A new row gets the listener's highest seq plus one: 1 for the first, 4 after 1, 2 and 3. On
    // a duplicate, follow keeps the old seq, while addRecent takes the new one and so moves the
    // song to the top. trimRecent finds the newest row beyond the first :keep and deletes it and
    // everything older: with seqs 1 to 51 and keep 50, the offset lands on 1 and only that row
    // goes. With 50 rows or fewer the subquery is null, and -1 matches nothing.
    this.q = {
      exists: {
        playlist: p(`SELECT 1 FROM playlists WHERE id = ?`).pluck(),
        song: p(`SELECT 1 FROM songs WHERE id = ?`).pluck(),
        album: p(`SELECT 1 FROM albums WHERE id = ?`).pluck(),
        artist: p(`SELECT 1 FROM artists WHERE id = ?`).pluck(),
      },
      isFollowing: p(`SELECT 1 FROM follows WHERE user_id = ? AND kind = ? AND item_id = ?`).pluck(),
      follow: p(`INSERT INTO follows(user_id, kind, item_id, seq)
        VALUES (:user, :kind, :item,
          (SELECT coalesce(max(seq), 0) + 1 FROM follows WHERE user_id = :user AND kind = :kind))
        ON CONFLICT(user_id, kind, item_id) DO NOTHING`),
      unfollow: p(`DELETE FROM follows WHERE user_id = ? AND kind = ? AND item_id = ?`),
      // Lists are written as JSON by the store (see songJson), newest follow first.
      favoritePlaylists: p(`SELECT json_object('playlistId', pl.id, 'name', pl.name,
          'picture', :origin || '/media/pictures/playlist/' || pl.id)
        FROM follows f JOIN playlists pl ON pl.id = f.item_id
        WHERE f.user_id = :user AND f.kind = 'playlist' ORDER BY f.seq DESC`).pluck(),
      favoriteSongs: p(`SELECT ${songJson('id')} FROM follows f JOIN songs s ON s.id = f.item_id ${SONG_JOIN}
        WHERE f.user_id = :user AND f.kind = 'song' ORDER BY f.seq DESC`).pluck(),
      favoriteAlbums: p(`SELECT json_object('id', al.id, 'name', al.name,
          'picture', :origin || '/media/pictures/album/' || al.id, 'artistId', al.artist_id, 'artistName', ar.name)
        FROM follows f JOIN albums al ON al.id = f.item_id JOIN artists ar ON ar.id = al.artist_id
        WHERE f.user_id = :user AND f.kind = 'album' ORDER BY f.seq DESC`).pluck(),
      favoriteArtists:
        p(`SELECT json_object('id', a.id, 'name', a.name, 'picture', :origin || '/media/pictures/artist/' || a.id)
        FROM follows f JOIN artists a ON a.id = f.item_id
        WHERE f.user_id = :user AND f.kind = 'artist' ORDER BY f.seq DESC`).pluck(),
      addRecent: p(`INSERT INTO recent_searches(user_id, song_id, seq)
        VALUES (:user, :song, (SELECT coalesce(max(seq), 0) + 1 FROM recent_searches WHERE user_id = :user))
        ON CONFLICT(user_id, song_id) DO UPDATE SET seq = excluded.seq`),
      trimRecent: p(`DELETE FROM recent_searches WHERE user_id = :user AND seq <= coalesce(
        (SELECT seq FROM recent_searches WHERE user_id = :user ORDER BY seq DESC LIMIT 1 OFFSET :keep), -1)`),
      clearRecent: p(`DELETE FROM recent_searches WHERE user_id = ? AND song_id = ?`),
      clearAllRecent: p(`DELETE FROM recent_searches WHERE user_id = ?`),
      recent: p(`SELECT ${songJson('id', ", 'type', 'song'")} FROM recent_searches r JOIN songs s ON s.id = r.song_id
        ${SONG_JOIN} WHERE r.user_id = :user ORDER BY r.seq DESC`).pluck(),
    };
  }

  itemExists(kind: FollowKind, id: number): boolean {
    return this.q.exists[kind].get(id) !== undefined;
  }

  isFollowing(userId: number, kind: FollowKind, itemId: number): boolean {
    return this.q.isFollowing.get(userId, kind, itemId) !== undefined;
  }

  /** false when the item does not exist; following twice keeps the first follow's place in the list. */
  follow(userId: number, kind: FollowKind, itemId: number): boolean {
    if (!this.itemExists(kind, itemId)) return false;
    // An existing follow makes this insert do nothing, and the caller still gets true.
    this.q.follow.run({ user: userId, kind, item: itemId });
    return true;
  }

  unfollow(userId: number, kind: FollowKind, itemId: number): void {
    this.q.unfollow.run(userId, kind, itemId);
  }

  /**
   * Each row is already one JSON string, because the statements pluck their single column.
   */
  private list(stmt: { all(params: object): unknown[] }, userId: number): JsonText {
    return JsonText.list(stmt.all({ user: userId, origin: this.urls.origin() }));
  }

  favoritePlaylists(userId: number): JsonText {
    return this.list(this.q.favoritePlaylists, userId);
  }

  favoriteSongs(userId: number): JsonText {
    return this.list(this.q.favoriteSongs, userId);
  }

  favoriteAlbums(userId: number): JsonText {
    return this.list(this.q.favoriteAlbums, userId);
  }

  favoriteArtists(userId: number): JsonText {
    return this.list(this.q.favoriteArtists, userId);
  }

  /** Puts the song first among the listener's recent searches (moving it when it is there already). */
  addRecentSearch(userId: number, songId: number): boolean {
    if (!this.itemExists('song', songId)) return false;
    // Insert and trim commit together, so no reader sees more than the limit. The insert goes
    // first so that the new song counts among the newest when the trim picks what to drop.
    this.db.transaction(() => {
      this.q.addRecent.run({ user: userId, song: songId });
      this.q.trimRecent.run({ user: userId, keep: RECENT_SEARCH_LIMIT });
    })();
    return true;
  }

  clearRecentSearch(userId: number, songId: number): void {
    this.q.clearRecent.run(userId, songId);
  }

  clearAllRecentSearches(userId: number): void {
    this.q.clearAllRecent.run(userId);
  }

  recentSearches(userId: number): JsonText {
    return this.list(this.q.recent, userId);
  }
}
