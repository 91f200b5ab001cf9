import { signal } from '@angular/core';
import { sameId, type Album, type Artist, type Id, type Song, type Track } from '../../records';
import type { AudioService } from '../../services/audio.service';
import type { FirestoreService } from '../../services/firestore.service';
import { NewestOnly } from '../../services/newest';
import { getTrackFromSong, markPlaying } from '../song-list/songs';

/** This screen's own numbering of entry kinds (not that of `FavoriteType`). */
export enum SearchItemType {
  Song = 1,
  Album = 2,
  Artist = 3,
}

/** One shown recent-search entry. */
export interface SearchItem {
  id: Id;
  name: string;
  description: string;
  picture: string;
  searchItemType: SearchItemType;
  isPlaying?: boolean;
}

export type SearchRequests = Pick<
  FirestoreService,
  | 'getSongsSearch'
  | 'getArtistsSearch'
  | 'getAlbumsSearch'
  | 'getRecentSearches'
  | 'addSongToRecentSearches'
  | 'clearRecentSearch'
  | 'clearAllRecentSearches'
  | 'addSongToRecentlyPlayed'
>;
export type SearchPlayer = Pick<AudioService, 'setTracksAndPlay' | 'playingTrack'>;

/** The service matches from three characters on; fewer would match nearly everything. */
export const MIN_SEARCH_CHARACTERS = 3;

export function searchItemFromSong(song: Song): SearchItem {
  return {
    id: song.songId ?? '',
    name: song.name ?? '',
    description: 'Canción',
    picture: song.albumPicture ?? '',
    searchItemType: SearchItemType.Song,
  };
}

/**
 * What the search screen shows and does, apart from drawing and navigation. Only the newest search decides
 * the results (answers to older texts, or to a search since cleared, are dropped), and only the newest read
 * decides the recent list.
 */
export class SearchState {
  readonly searchValue = signal('');
  readonly isSearching = signal(false);
  readonly searchDone = signal(false);
  readonly foundSongs = signal<Song[]>([]);
  readonly foundArtists = signal<Artist[]>([]);
  readonly foundAlbums = signal<Album[]>([]);
  tracks: Track[] = [];
  readonly recentSearches = signal<SearchItem[]>([]);
  songs: Song[] = [];
  readonly loaded = signal(false);

  private readonly searches = new NewestOnly();
  private readonly recentReads = new NewestOnly();

  constructor(
    private readonly requests: SearchRequests,
    private readonly player: SearchPlayer,
    private readonly userId: Id,
  ) {}

  /** True when a finished search found nothing of any kind. */
  noResults(): boolean {
    return this.searchDone() && !this.foundSongs().length && !this.foundArtists().length && !this.foundAlbums().length;
  }

  search(text: string): void {
    this.isSearching.set(true);
    this.searchSongs(text);
  }

  searchSongs(text: string): void {
    if (text === '') {
      this.clearSearch();
      return;
    }
    if (Array.from(text).length < MIN_SEARCH_CHARACTERS) return;
    const isCurrent = this.searches.begin();
    this.foundSongs.set([]);
    this.foundArtists.set([]);
    this.foundAlbums.set([]);
    this.tracks = [];
    this.requests
      .getSongsSearch(text)
      .then((rows) => {
        if (!isCurrent()) return;
        this.searchDone.set(true);
        const found = [...this.foundSongs(), ...rows];
        this.tracks = found.map((song) => getTrackFromSong(song));
        this.foundSongs.set(found);
        this.updateSongIsPlaying();
      })
      .catch(() => undefined);
    // A service that does not know these reads answers an error: the sections then stay empty.
    this.requests
      .getArtistsSearch(text)
      .then(({ artists }) => isCurrent() && this.foundArtists.set(artists))
      .catch(() => undefined);
    this.requests
      .getAlbumsSearch(text)
      .then(({ albums }) => isCurrent() && this.foundAlbums.set(albums))
      .catch(() => undefined);
  }

  clearSearch(): void {
    this.searches.drop();
    this.isSearching.set(false);
    this.searchDone.set(false);
    this.foundSongs.set([]);
    this.foundArtists.set([]);
    this.foundAlbums.set([]);
    this.tracks = [];
    // The recent entries come back into view: they show the playing mark as they would on a new display.
    this.updateSongIsPlaying();
  }

  getRecentSearches(): Promise<void> {
    const isCurrent = this.recentReads.begin();
    this.recentSearches.set([]);
    return this.requests
      .getRecentSearches(this.userId)
      .then(({ recentSearches }) => {
        if (!isCurrent()) return;
        this.songs = recentSearches;
        this.recentSearches.set(recentSearches.map(searchItemFromSong));
        this.loaded.set(true);
        this.updateSongIsPlaying();
      })
      .catch(() => undefined);
  }

  /** The entry leaves the list only once the service has confirmed. */
  removeFromRecentSearches(entry: SearchItem): void {
    this.requests
      .clearRecentSearch(this.userId, entry)
      .then(() => this.recentSearches.update((entries) => entries.filter((e) => e !== entry)))
      .catch(() => undefined);
  }

  clearRecentSearches(): void {
    this.requests
      .clearAllRecentSearches(this.userId)
      .then(() => this.recentSearches.set([]))
      .catch(() => undefined);
  }

  playSong(song: Song, index: number): void {
    if (!this.player.setTracksAndPlay(this.tracks, index)) return;
    this.requests.addSongToRecentSearches(this.userId, song).catch(() => undefined);
    this.requests.addSongToRecentlyPlayed(this.userId, song).catch(() => undefined);
    this.updateSongIsPlaying();
  }

  /** A recent song plays alone, as a queue of one. */
  playRecent(entry: SearchItem): void {
    const song = this.songs.find((s) => sameId(s.songId, entry.id));
    if (!song) return;
    this.tracks = [getTrackFromSong(song)];
    this.playSong(song, 0);
  }

  updateSongIsPlaying(): void {
    if (!this.loaded()) return;
    const playingId = this.player.playingTrack()?.songId;
    if (playingId === undefined) return;
    if (this.isSearching()) {
      const songs = this.foundSongs();
      markPlaying(songs, playingId);
      this.foundSongs.set([...songs]);
    } else {
      const entries = this.recentSearches();
      for (const entry of entries) entry.isPlaying = sameId(entry.id, playingId);
      this.recentSearches.set([...entries]);
    }
  }
}
