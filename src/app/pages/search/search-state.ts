import { signal } from '@angular/core';
import { sameId, type Album, type Artist, type Id, type Song, type Track } from '../../records';
import type { AudioService } from '../../services/audio.service';
import type { FirestoreService } from '../../services/firestore.service';
import { RequestFailed } from '../../services/json-client';
import { NewestOnly } from '../../services/newest';
import { getTrackFromSong, isPlayingRow } from '../song-list/songs';
import type { ResultSection } from './result-sections';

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
/** Playing through the audio service; the song playing as `PlayerState` has it. */
export type SearchPlayer = Pick<AudioService, 'setTracksAndPlay'> & { playingSongId(): Id | undefined };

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
  /** Which searches have begun: rises with each new one (or a cleared one), so a screen can tell rounds apart. */
  readonly round = signal(0);
  /** The sections the current search has had its answer for, found something or not (a failure is an answer). */
  readonly answered = signal<ReadonlySet<ResultSection>>(new Set());
  tracks: Track[] = [];
  readonly recentSearches = signal<SearchItem[]>([]);
  songs: Song[] = [];
  readonly loaded = signal(false);

  private readonly searches = new NewestOnly();
  private readonly recentReads = new NewestOnly();
  /**
   * Whether the service answers artist and album search. Not every service does: one that speaks only the songs
   * search refuses the other two, so they are asked only until the first search the service answered tells.
   */
  private answersCatalogueSearch: boolean | undefined;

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
    this.startRound();
    const answer = (section: ResultSection) => {
      if (isCurrent()) this.answered.update((sections) => new Set([...sections, section]));
    };
    const songs = this.requests.getSongsSearch(text);
    songs
      .then((rows) => {
        if (!isCurrent()) return;
        this.searchDone.set(true);
        const found = [...this.foundSongs(), ...rows];
        this.tracks = found.map((song) => getTrackFromSong(song));
        this.foundSongs.set(found);
      })
      .catch(() => undefined)
      .finally(() => answer('songs'));
    if (this.answersCatalogueSearch === false) {
      answer('artists');
      answer('albums');
      return;
    }
    const artists = this.requests.getArtistsSearch(text);
    const albums = this.requests.getAlbumsSearch(text);
    artists
      .then(({ artists }) => isCurrent() && this.foundArtists.set(artists))
      .catch(() => undefined)
      .finally(() => answer('artists'));
    albums
      .then(({ albums }) => isCurrent() && this.foundAlbums.set(albums))
      .catch(() => undefined)
      .finally(() => answer('albums'));
    if (this.answersCatalogueSearch === undefined) void this.learnCatalogueSearch(songs, artists, albums);
  }

  /**
   * An answer to either read says the service has them. Both refused while the songs search of the same text was
   * answered says it has not: a text the service finds wrong is refused by all three, and a lost connection or a
   * failing service teaches nothing, so the next search asks again.
   */
  private async learnCatalogueSearch(songs: Promise<unknown>, ...reads: Promise<unknown>[]): Promise<void> {
    const [songsAnswer, ...answers] = await Promise.allSettled([songs, ...reads]);
    if (this.answersCatalogueSearch !== undefined) return;
    if (answers.some((answer) => answer.status === 'fulfilled')) this.answersCatalogueSearch = true;
    else if (songsAnswer.status === 'fulfilled' && answers.every((answer) => isRefusal(answer)))
      this.answersCatalogueSearch = false;
  }

  clearSearch(): void {
    this.searches.drop();
    this.isSearching.set(false);
    this.searchDone.set(false);
    this.startRound();
  }

  /** Every section empty and unanswered, for a search that begins or ends. */
  private startRound(): void {
    this.round.update((round) => round + 1);
    this.answered.set(new Set());
    this.foundSongs.set([]);
    this.foundArtists.set([]);
    this.foundAlbums.set([]);
    this.tracks = [];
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
  }

  /** A recent song plays alone, as a queue of one. */
  playRecent(entry: SearchItem): void {
    const song = this.songs.find((s) => sameId(s.songId, entry.id));
    if (!song) return;
    this.tracks = [getTrackFromSong(song)];
    this.playSong(song, 0);
  }

  /** A recent entry is a song: marked by its own id while that song plays, worked out from the player each time. */
  isPlayingEntry(entry: SearchItem): boolean {
    return isPlayingRow(entry.id, this.player.playingSongId());
  }
}

/** The service answered, and refused the read itself (not a lost connection, not a failure of its own). */
function isRefusal(answer: PromiseSettledResult<unknown>): boolean {
  if (answer.status !== 'rejected' || !(answer.reason instanceof RequestFailed)) return false;
  const status = answer.reason.status ?? 0;
  return status >= 400 && status < 500;
}
