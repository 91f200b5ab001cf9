import type { CatalogueCounts } from '../catalogue/seed.ts';
import type { CatalogueSeed, PictureKind } from '../catalogue/seed.ts';
import type { AudioSource, MediaUrls, PictureSource } from '../db/catalogue.ts';
import type { FollowKind } from '../db/library.ts';
import type { CatalogueSource } from '../db/meta.ts';
import type { JsonText } from '../json.ts';

export type {
  AudioSource,
  CatalogueCounts,
  CatalogueSeed,
  CatalogueSource,
  FollowKind,
  MediaUrls,
  PictureKind,
  PictureSource,
};

/**
 * Everything the service keeps, behind one asynchronous interface: the embedded SQLite file and a shared
 * PostgreSQL database answer every call alike (same values, same order, same ids, the same JSON text).
 */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly catalogue: CatalogueStore;
  readonly library: LibraryStore;
  readonly accounts: AccountStore;
  readonly throttles: ThrottleStore;
  readonly meta: MetaStore;
  readonly imports: ImportStore;
  /** Brings the schema up to date and answers its version; safe to repeat, and from several processes at once. */
  migrate(): Promise<number>;
  schemaVersion(): Promise<number>;
  /** Where the data lives, fit for a log line: a file path, or a database address without its password. */
  describe(): string;
  close(): Promise<void>;
}

export interface PlaylistGroupAnswer {
  playlistGroupId: number;
  name: string;
}

export interface PlaylistAnswer {
  playlistId: number;
  name: string;
  picture: string;
}

export interface GenreAnswer {
  genreId: number;
  name: string;
  picture: string;
}

export interface AlbumAnswer {
  albumId: number;
  name: string;
  artistId: number;
  artistName: string;
  picture: string;
}

/** An album as an artist's page lists it. */
export interface ArtistAlbumAnswer {
  id: number;
  name: string;
  picture: string;
  artistId: number;
  artistName: string;
}

export interface ArtistAnswer {
  artistId: number;
  name: string;
  picture: string;
}

export interface MediaToMake {
  leadingSongs: number[];
  songs: number[];
  pictures: { kind: PictureKind; id: number }[];
}

/** The public catalogue. `null` answers an id that does not exist (an empty list answers []). */
export interface CatalogueStore {
  isEmpty(): Promise<boolean>;
  counts(): Promise<{ songs: number; artists: number }>;
  playlistGroups(): Promise<PlaylistGroupAnswer[]>;
  groupPlaylists(groupId: number): Promise<PlaylistAnswer[] | null>;
  playlistSongs(playlistId: number): Promise<JsonText | null>;
  genres(): Promise<GenreAnswer[]>;
  genreSongs(genreId: number): Promise<JsonText | null>;
  album(albumId: number): Promise<AlbumAnswer | null>;
  albumSongs(albumId: number): Promise<JsonText | null>;
  artist(artistId: number): Promise<ArtistAnswer | null>;
  artistAlbums(artistId: number): Promise<ArtistAlbumAnswer[] | null>;
  song(songId: number): Promise<JsonText | null>;
  /** Songs: case and accents ignored, names starting with the text first, at most 50. */
  search(text: string): Promise<JsonText>;
  /** At most 20, names starting with the text first. */
  searchArtists(text: string): Promise<ArtistAnswer[]>;
  searchAlbums(text: string): Promise<AlbumAnswer[]>;
  topArtists(): Promise<ArtistAnswer[]>;
  mediaToMake(): Promise<MediaToMake>;
  audioSource(songId: number): Promise<AudioSource | null>;
  pictureSource(kind: PictureKind, id: number): Promise<PictureSource | null>;
  /** The song's key and audio type, which tell where its audio comes from (a music server's songs carry its id). */
  songKey(songId: number): Promise<{ key: string; mime: string | null } | null>;
  /** The cover id a music server gave the album or artist, when it gave one. */
  remoteCover(kind: 'album' | 'artist', id: number): Promise<string | null>;
  /**
   * Writes the seed by key in one transaction (ids kept across writes); with `source`, records in the same
   * transaction which catalogue the store now holds.
   */
  write(seed: CatalogueSeed, options?: { source?: CatalogueSource }): Promise<void>;
  /**
   * Writes `demo()` as the demo catalogue when the store holds no catalogue and never held another kind; once,
   * however many instances start together. true when it wrote it.
   */
  writeDemoIfEmpty(demo: () => CatalogueSeed): Promise<boolean>;
  /** Makes the catalogue exactly `seed`, removing what it no longer has with every follow, like and entry. */
  replace(seed: CatalogueSeed): Promise<void>;
  /** Changes whenever the catalogue may have changed, whichever process changed it: the key of cached answers. */
  version(): Promise<string>;
}

/** One listener's follows, likes and recent searches; every call is scoped by the listener's id. */
export interface LibraryStore {
  itemExists(kind: FollowKind, id: number): Promise<boolean>;
  isFollowing(userId: number, kind: FollowKind, itemId: number): Promise<boolean>;
  /** false when the item does not exist; following twice keeps the first follow's place. */
  follow(userId: number, kind: FollowKind, itemId: number): Promise<boolean>;
  unfollow(userId: number, kind: FollowKind, itemId: number): Promise<void>;
  favoritePlaylists(userId: number): Promise<JsonText>;
  favoriteSongs(userId: number): Promise<JsonText>;
  favoriteAlbums(userId: number): Promise<JsonText>;
  favoriteArtists(userId: number): Promise<JsonText>;
  /** false when the song does not exist. */
  addRecentSearch(userId: number, songId: number): Promise<boolean>;
  clearRecentSearch(userId: number, songId: number): Promise<void>;
  clearAllRecentSearches(userId: number): Promise<void>;
  recentSearches(userId: number): Promise<JsonText>;
}

/** Listeners and their sessions; a session is known by the SHA-256 of its token only. */
export interface AccountStore {
  /** The new listener's id, or null when the login is taken. */
  createUser(login: string, passwordHash: string, now?: number): Promise<number | null>;
  findByLogin(login: string): Promise<{ id: number; passwordHash: string } | null>;
  /** Puts `to` in place of the listener's hash while it is still `from`; false when it no longer is. */
  replacePasswordHash(userId: number, from: string, to: string): Promise<boolean>;
  /** Keeps the listener's 20 most recently used sessions. */
  addSession(tokenHash: Buffer, userId: number, now?: number): Promise<void>;
  /** The session's listener when it was used within `lifetimeMs`, recording this use; an ended one is removed. */
  useSession(tokenHash: Buffer, now: number, lifetimeMs: number): Promise<number | null>;
  dropSession(tokenHash: Buffer): Promise<void>;
  dropSessionsUnusedSince(time: number): Promise<void>;
  /** Accounts left apart when sign-in identifiers were given one stored form. */
  loginCollisions(): Promise<number>;
}

export interface FailureCounterOptions {
  /** Failures inside the window that make further attempts wait. */
  limit: number;
  windowMs: number;
  now?: () => number;
}

/**
 * Failed attempts per key (an account, an address) over a sliding window, as the sign-in throttle counts
 * them. Where several instances share a database, every instance sees every failure.
 */
export interface FailureCounter {
  /** Seconds to wait before another attempt under any of the keys, or 0. */
  retryAfter(keys: string[]): Promise<number>;
  count(key: string): Promise<number>;
  recordFailure(keys: string[]): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface AddressBookOptions {
  lifetimeMs: number;
  perAccount: number;
  now?: () => number;
}

/** The addresses each account signed in from, the most recent few, as long as `lifetimeMs`. */
export interface AddressBookStore {
  has(account: string, address: string): Promise<boolean>;
  add(account: string, address: string): Promise<void>;
}

export interface ThrottleStore {
  /** The counter called `name`; counters of different names never share failures. */
  counter(name: string, options: FailureCounterOptions): FailureCounter;
  addressBook(options: AddressBookOptions): AddressBookStore;
}

export interface MetaStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Which catalogue the store holds; for stores from before it was recorded, told from the songs. */
  catalogueSource(): Promise<CatalogueSource | undefined>;
}

/** What the last scan of the music folder saw of one file (see the music_files table). */
export interface MusicFileRow {
  path: string;
  size: number;
  mtime_ms: number;
  /** When the file's inode last changed; null in rows written before it was kept. */
  ctime_ms: number | null;
  fingerprint: string | null;
  song_key: string | null;
  info: string | null;
  reason: string | null;
}

export interface MusicCover {
  hash: string;
  mime: string;
  data: Buffer;
}

/** The outcome of one scan, written together with the catalogue it makes. */
export interface ImportCommit {
  vanished: string[];
  rows: MusicFileRow[];
  catalogue: CatalogueSeed;
  folder: string;
  /** The version of the file reader that read the rows, kept as meta `music_reader`. */
  reader: string;
}

export interface SubsonicCommit {
  catalogue: CatalogueSeed;
  /** Item key → the cover id the server gave it. */
  covers: [string, string][];
  server: string;
  digest: string;
  /** The store held another server's library: empty it first, so no id of it carries over. */
  clearFirst: boolean;
}

export interface ImportLock {
  release(): Promise<void>;
}

/** The music import's bookkeeping. */
export interface ImportStore {
  files(): Promise<MusicFileRow[]>;
  file(path: string): Promise<MusicFileRow | null>;
  /** Whether a song has this key (keys older imports gave). */
  songKeyExists(key: string): Promise<boolean>;
  coverHashes(): Promise<string[]>;
  /**
   * Stores covers not stored yet and rows of files not recorded yet (each kept as first written), in one
   * transaction: what an import read ahead of its catalogue.
   */
  addCovers(covers: MusicCover[], rows?: MusicFileRow[]): Promise<void>;
  /** Songs served from a file of the music folder: song key → path. */
  servedFiles(): Promise<Map<string, string>>;
  /** Song key → album key, so a song keeps its album across an import. */
  songAlbums(): Promise<Map<string, string>>;
  /** Keys of the playlists somebody follows. */
  followedPlaylists(): Promise<Set<string>>;
  /**
   * In one transaction: forgets the vanished files, records the scanned ones, replaces the catalogue, drops
   * covers no file has any more, and records the folder (and the reader) as this store's music.
   */
  commit(change: ImportCommit): Promise<void>;
  /**
   * In one transaction: makes the catalogue a music server's (first emptied when it was another server's), with
   * the cover ids it gave, and records the server and the digest of what it answered.
   */
  commitSubsonic(change: SubsonicCommit): Promise<void>;
  storedCounts(): Promise<CatalogueCounts>;
  /** The right to import, held by one process at a time; null while another holds it. */
  lock(): Promise<ImportLock | null>;
}
