import { signal } from '@angular/core';
import { FavoriteType, sameId, type Album, type Artist, type Id, type Playlist, type Song } from '../../records';
import type { AudioService } from '../../services/audio.service';
import type { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import { getTrackFromSong, isPlayingRow } from '../song-list/songs';

/** One shown favourites entry, filled from the record of the screen's type. */
export interface FavoriteItem {
  id: Id;
  name: string;
  /** Songs and albums only. */
  artistName?: string;
  picture: string;
}

export type FavoritesRequests = Pick<
  FirestoreService,
  | 'getFavoritePlaylists'
  | 'getFavoriteSongs'
  | 'getFavoriteAlbums'
  | 'getFavoriteArtists'
  | 'unfollowPlaylist'
  | 'unlikeSong'
  | 'unfollowAlbum'
  | 'unfollowArtist'
  | 'addSongToRecentlyPlayed'
>;
/** Playing through the audio service; the song playing as `PlayerState` has it. */
export type FavoritesPlayer = Pick<AudioService, 'setTracksAndPlay'> & { playingSongId(): Id | undefined };

type AnyRecord = Playlist | Song | Album | Artist;

interface Kind<R extends AnyRecord> {
  title: string;
  removeText: string;
  read(requests: FavoritesRequests, user: Id): Promise<R[]>;
  remove(requests: FavoritesRequests, user: Id, record: R): Promise<void>;
  idOf(record: R): Id | undefined;
  item(record: R): FavoriteItem;
}

const PLAYLISTS: Kind<Playlist> = {
  title: 'Listas Favoritas',
  removeText: 'Unfollow playlist',
  read: async (r, user) => (await r.getFavoritePlaylists(user)).favoritePlaylists,
  remove: (r, user, playlist) => r.unfollowPlaylist(user, playlist),
  idOf: (p) => p.playlistId,
  item: (p) => ({ id: p.playlistId ?? '', name: p.name ?? '', picture: p.picture ?? '' }),
};
const SONGS: Kind<Song> = {
  title: 'Canciones Favoritas',
  removeText: 'Unlike song',
  read: async (r, user) => (await r.getFavoriteSongs(user)).favoriteSongs,
  remove: (r, user, song) => r.unlikeSong(user, song),
  idOf: (s) => s.songId,
  item: (s) => ({
    id: s.songId ?? '',
    name: s.name ?? '',
    artistName: s.artistName ?? '',
    picture: s.albumPicture ?? '',
  }),
};
const ALBUMS: Kind<Album> = {
  title: 'Albums Favoritos',
  removeText: 'Unfollow album',
  read: async (r, user) => (await r.getFavoriteAlbums(user)).favoriteAlbums,
  remove: (r, user, album) => r.unfollowAlbum(user, album),
  idOf: (a) => a.albumId,
  item: (a) => ({ id: a.albumId ?? '', name: a.name ?? '', artistName: a.artistName ?? '', picture: a.picture ?? '' }),
};
const ARTISTS: Kind<Artist> = {
  title: 'Artistas Favoritos',
  removeText: 'Unfollow artist',
  read: async (r, user) => (await r.getFavoriteArtists(user)).favoriteArtists,
  remove: (r, user, artist) => r.unfollowArtist(user, artist),
  idOf: (a) => a.artistId,
  item: (a) => ({ id: a.artistId ?? '', name: a.name ?? '', picture: a.picture ?? '' }),
};

const KINDS: Partial<Record<number, Kind<any>>> = {
  [FavoriteType.Playlist]: PLAYLISTS,
  [FavoriteType.Song]: SONGS,
  [FavoriteType.Album]: ALBUMS,
  [FavoriteType.Artist]: ARTISTS,
};

/**
 * One favourites list: its reads (only the newest read decides, so no entry is listed twice by overlapping
 * reads), removals that take out exactly the tapped entry once the service confirms, and playing a liked song.
 */
export class FavoritesState {
  readonly favoriteItems = signal<FavoriteItem[]>([]);
  readonly loaded = signal(false);
  /** The records of the last answer, of the screen's type. */
  records: AnyRecord[] = [];
  private readonly kind: Kind<AnyRecord> | undefined;
  private readonly reads = new NewestOnly();

  constructor(
    private readonly requests: FavoritesRequests,
    private readonly player: FavoritesPlayer,
    private readonly userId: Id,
    readonly favoriteType: FavoriteType,
  ) {
    this.kind = KINDS[favoriteType];
  }

  /** Empty for a type outside 1 to 4. */
  get title(): string {
    return this.kind?.title ?? '';
  }

  get removeText(): string {
    return this.kind?.removeText ?? '';
  }

  /** Artists are drawn round, like people; everything else square. */
  get showsPeople(): boolean {
    return this.favoriteType === FavoriteType.Artist;
  }

  /** Only the songs and albums lists show an artist line. */
  get showsArtist(): boolean {
    return this.favoriteType === FavoriteType.Song || this.favoriteType === FavoriteType.Album;
  }

  getFavoriteItems(): Promise<void> {
    this.favoriteItems.set([]);
    const kind = this.kind;
    if (!kind) return Promise.resolve();
    const isCurrent = this.reads.begin();
    return kind
      .read(this.requests, this.userId)
      .then((records) => {
        if (!isCurrent()) return;
        this.records = records;
        this.favoriteItems.set(records.map((record) => kind.item(record)));
        this.loaded.set(true);
      })
      .catch(() => undefined);
  }

  /** The first record of the list with the entry's id. */
  recordFor(entry: FavoriteItem): AnyRecord | undefined {
    const kind = this.kind;
    return kind ? this.records.find((record) => sameId(kind.idOf(record), entry.id)) : undefined;
  }

  remove(entry: FavoriteItem): void {
    const kind = this.kind;
    const record = this.recordFor(entry);
    if (!kind || !record) return;
    kind
      .remove(this.requests, this.userId, record)
      .then(() => {
        // That very record and entry: another entry with the same id stays where it is.
        this.records = this.records.filter((r) => r !== record);
        this.favoriteItems.update((items) => items.filter((item) => item !== entry));
      })
      .catch(() => undefined);
  }

  /** A liked song plays alone, as a queue of one. */
  playSong(entry: FavoriteItem): void {
    if (this.favoriteType !== FavoriteType.Song) return;
    const song = this.recordFor(entry) as Song | undefined;
    if (!song) return;
    if (!this.player.setTracksAndPlay([getTrackFromSong(song)], 0)) return;
    this.requests.addSongToRecentlyPlayed(this.userId, song).catch(() => undefined);
  }

  /** Only the songs list marks the entry of the song playing, worked out from the player each time. */
  isPlaying(entry: FavoriteItem): boolean {
    return this.favoriteType === FavoriteType.Song && isPlayingRow(entry.id, this.player.playingSongId());
  }
}
