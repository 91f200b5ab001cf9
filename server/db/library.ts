import type { MediaUrls, SongEntry } from './catalogue.ts';
import type { Db } from './open.ts';

export type FollowKind = 'playlist' | 'song' | 'album' | 'artist';
export const FOLLOW_KINDS: readonly FollowKind[] = ['playlist', 'song', 'album', 'artist'];

/** How many recent searches a listener keeps; older ones fall off. */
export const RECENT_SEARCH_LIMIT = 50;

const SONG_COLUMNS = `s.id AS id, s.name AS name, s.artist_id AS artistId, ar.name AS artistName,
  s.album_id AS albumId, al.name AS albumName`;
const SONG_JOIN = `JOIN artists ar ON ar.id = s.artist_id JOIN albums al ON al.id = s.album_id`;

type FavoriteSongRow = Omit<SongEntry, 'songId' | 'albumPicture' | 'songUrl'> & { id: number };

/** One listener's follows, likes and recent searches. Every statement is scoped by the listener's id. */
export class LibraryRepository {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly urls: MediaUrls,
  ) {
    const p = (sql: string) => db.prepare(sql);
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
      favoritePlaylists: p(`SELECT pl.id AS playlistId, pl.name AS name FROM follows f JOIN playlists pl ON pl.id = f.item_id
        WHERE f.user_id = ? AND f.kind = 'playlist' ORDER BY f.seq DESC`),
      favoriteSongs: p(`SELECT ${SONG_COLUMNS} FROM follows f JOIN songs s ON s.id = f.item_id ${SONG_JOIN}
        WHERE f.user_id = ? AND f.kind = 'song' ORDER BY f.seq DESC`),
      favoriteAlbums: p(`SELECT al.id AS id, al.name AS name, al.artist_id AS artistId, ar.name AS artistName
        FROM follows f JOIN albums al ON al.id = f.item_id JOIN artists ar ON ar.id = al.artist_id
        WHERE f.user_id = ? AND f.kind = 'album' ORDER BY f.seq DESC`),
      favoriteArtists: p(`SELECT a.id AS id, a.name AS name FROM follows f JOIN artists a ON a.id = f.item_id
        WHERE f.user_id = ? AND f.kind = 'artist' ORDER BY f.seq DESC`),
      addRecent: p(`INSERT INTO recent_searches(user_id, song_id, seq)
        VALUES (:user, :song, (SELECT coalesce(max(seq), 0) + 1 FROM recent_searches WHERE user_id = :user))
        ON CONFLICT(user_id, song_id) DO UPDATE SET seq = excluded.seq`),
      trimRecent: p(`DELETE FROM recent_searches WHERE user_id = :user AND seq <= coalesce(
        (SELECT seq FROM recent_searches WHERE user_id = :user ORDER BY seq DESC LIMIT 1 OFFSET :keep), -1)`),
      clearRecent: p(`DELETE FROM recent_searches WHERE user_id = ? AND song_id = ?`),
      clearAllRecent: p(`DELETE FROM recent_searches WHERE user_id = ?`),
      recent: p(`SELECT ${SONG_COLUMNS} FROM recent_searches r JOIN songs s ON s.id = r.song_id ${SONG_JOIN}
        WHERE r.user_id = ? ORDER BY r.seq DESC`),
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
    this.q.follow.run({ user: userId, kind, item: itemId });
    return true;
  }

  unfollow(userId: number, kind: FollowKind, itemId: number): void {
    this.q.unfollow.run(userId, kind, itemId);
  }

  favoritePlaylists(userId: number) {
    return (this.q.favoritePlaylists.all(userId) as { playlistId: number; name: string }[]).map((p) => ({
      ...p,
      picture: this.urls.picture('playlist', p.playlistId),
    }));
  }

  private songEntries(rows: unknown[]) {
    return (rows as FavoriteSongRow[]).map((r) => ({
      id: r.id,
      name: r.name,
      artistId: r.artistId,
      artistName: r.artistName,
      albumId: r.albumId,
      albumName: r.albumName,
      albumPicture: this.urls.picture('album', r.albumId),
      songUrl: this.urls.audio(r.id),
    }));
  }

  favoriteSongs(userId: number) {
    return this.songEntries(this.q.favoriteSongs.all(userId));
  }

  favoriteAlbums(userId: number) {
    return (this.q.favoriteAlbums.all(userId) as { id: number; name: string; artistId: number; artistName: string }[]).map(
      (a) => ({ id: a.id, name: a.name, picture: this.urls.picture('album', a.id), artistId: a.artistId, artistName: a.artistName }),
    );
  }

  favoriteArtists(userId: number) {
    return (this.q.favoriteArtists.all(userId) as { id: number; name: string }[]).map((a) => ({
      ...a,
      picture: this.urls.picture('artist', a.id),
    }));
  }

  /** Puts the song first among the listener's recent searches (moving it when it is there already). */
  addRecentSearch(userId: number, songId: number): boolean {
    if (!this.itemExists('song', songId)) return false;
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

  recentSearches(userId: number) {
    return this.songEntries(this.q.recent.all(userId)).map((s) => ({ ...s, type: 'song' as const }));
  }
}
