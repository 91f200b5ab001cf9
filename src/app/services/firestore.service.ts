import {
  type Album,
  type Artist,
  type Genre,
  type Id,
  type Playlist,
  type PlaylistGroup,
  type Song,
  albumFromEntry,
  artistFromAnswer,
  artistFromEntry,
  playlistFromEntry,
  songFromEntry,
} from '../records';
import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../platform/app-config';
import { EventBus, SESSION_ENDED } from './event-bus';
import { JsonClient, RequestFailed } from './json-client';
import { buildRequest, maskId, type ParamValue } from './request';

export interface Endpoints {
  apiBaseUrl: string;
  libraryApiBaseUrl: string;
}

type Params = ReadonlyArray<readonly [name: string, value: ParamValue]>;

/**
 * The only talker to the remote service: one GET per call, no cache, no retry, no timeout of its own.
 * Every failure rejects with a `RequestFailed`, which carries no URL.
 * Provided where it is declared, so that its code loads with the first screen that asks, not with the welcome screen.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new FirestoreService(inject(JsonClient), inject(APP_CONFIG), inject(EventBus)),
})
export class FirestoreService {
  private readonly apiBase: string;
  private readonly libraryBase: string;
  /** The uid whose end was last reported: a screenful of refused requests says it once. */
  private endedUser: string | undefined;

  constructor(
    private readonly client: JsonClient,
    endpoints: Endpoints,
    /** Hears `SESSION_ENDED` when a per-user request is refused with 401. */
    private readonly bus?: EventBus,
  ) {
    this.apiBase = endpoints.apiBaseUrl;
    this.libraryBase = endpoints.libraryApiBaseUrl;
  }

  // Catalogue reads

  async getPlaylistGroups(): Promise<{ playlistGroups: PlaylistGroup[] }> {
    return { playlistGroups: await this.list(this.apiBase, 'PlaylistGroups') };
  }

  async getPlaylistGroupPlaylists(group: PlaylistGroup): Promise<{ playlistGroupPlaylists: Playlist[] }> {
    const answer = await this.list<Playlist>(this.apiBase, 'getPlaylistGroupPlaylists', [
      ['id', group.playlistGroupId],
    ]);
    return { playlistGroupPlaylists: answer };
  }

  async getPlaylistSongs(playlist: Playlist): Promise<{ playlistSongs: Song[] }> {
    return { playlistSongs: await this.list(this.apiBase, 'getListSongs', [['id', playlist.playlistId]]) };
  }

  async getGenres(): Promise<{ genres: Genre[] }> {
    return { genres: await this.list(this.apiBase, 'getGenres') };
  }

  async getGenreSongs(genre: Genre): Promise<{ genreSongs: Song[] }> {
    return { genreSongs: await this.list(this.apiBase, 'getGenreSongs', [['id', genre.genreId]]) };
  }

  async getAlbum(albumId: Id): Promise<{ album: Album }> {
    return { album: (await this.send(this.apiBase, 'getAlbum', [['id', albumId]])) as Album };
  }

  async getAlbumSongs(albumId: Id): Promise<{ songs: Song[] }> {
    return { songs: await this.list(this.apiBase, 'getAlbumSongs', [['id', albumId]]) };
  }

  async getArtist(artistId: Id): Promise<{ artist: Artist }> {
    const answer = await this.send(this.apiBase, 'getArtist', [['id', artistId]]);
    return { artist: artistFromAnswer(artistId, answer) };
  }

  async getArtistAlbums(artistId: Id): Promise<{ albums: Album[] }> {
    const answer = await this.list(this.libraryBase, 'getArtistAlbums', [['id', artistId]]);
    return { albums: answer.map(albumFromEntry) };
  }

  async getSong(songId: Id): Promise<{ song: Song }> {
    return { song: (await this.send(this.apiBase, 'getSong', [['id', songId]])) as Song };
  }

  /** The one read that completes with the bare list. */
  getSongsSearch(text: string): Promise<Song[]> {
    return this.list(this.apiBase, 'getSongsSearch', [['search', text]]);
  }

  /** Artists whose name contains the text; the matching, its order and its limit are the service's. */
  async getArtistsSearch(text: string): Promise<{ artists: Artist[] }> {
    return { artists: await this.list(this.apiBase, 'getArtistsSearch', [['search', text]]) };
  }

  /** Albums whose name, or whose artist's name, contains the text; matched by the service. */
  async getAlbumsSearch(text: string): Promise<{ albums: Album[] }> {
    return { albums: await this.list(this.apiBase, 'getAlbumsSearch', [['search', text]]) };
  }

  // Follow state (the answer is read for truth by the screens, see `isFollowing`)

  async getIsFollowingPlaylist(user: Id, playlist: Playlist): Promise<{ isFollowing: unknown }> {
    return {
      isFollowing: await this.send(this.libraryBase, 'getfollow', follow(playlist.playlistId, user, 'playlist')),
    };
  }

  async getIsFollowingAlbum(user: Id, album: Album): Promise<{ isFollowing: unknown }> {
    const params = [...follow(album.albumId, user, 'album'), ['linea', 448]] as const;
    return { isFollowing: await this.send(this.libraryBase, 'getfollow', params) };
  }

  async getIsFollowingArtist(user: Id, artist: Artist): Promise<{ isFollowing: unknown }> {
    const params = [...follow(artist.artistId, user, 'artist'), ['linea', 464]] as const;
    return { isFollowing: await this.send(this.libraryBase, 'getfollow', params) };
  }

  async getSongLikeStatus(user: Id, song: Song): Promise<{ isLiked: unknown }> {
    return { isLiked: await this.send(this.libraryBase, 'getfollow', follow(song.songId, user, 'song')) };
  }

  // Follow, unfollow, like, unlike: the answer only has to arrive and parse

  followPlaylist(user: Id, playlist: Playlist): Promise<void> {
    return this.write(this.libraryBase, 'follow', follow(playlist.playlistId, user, 'playlist'));
  }

  unfollowPlaylist(user: Id, playlist: Playlist): Promise<void> {
    return this.write(this.libraryBase, 'unfollow', follow(playlist.playlistId, user, 'playlist'));
  }

  likeSong(user: Id, song: Song): Promise<void> {
    return this.write(this.libraryBase, 'follow', follow(song.songId, user, 'song'));
  }

  unlikeSong(user: Id, song: Song): Promise<void> {
    return this.write(this.libraryBase, 'unfollow', follow(song.songId, user, 'song'));
  }

  followAlbum(user: Id, album: Album): Promise<void> {
    return this.write(this.libraryBase, 'follow', follow(album.albumId, user, 'album'));
  }

  unfollowAlbum(user: Id, album: Album): Promise<void> {
    return this.write(this.libraryBase, 'unfollow', follow(album.albumId, user, 'album'));
  }

  followArtist(user: Id, artist: Artist): Promise<void> {
    return this.write(this.libraryBase, 'follow', follow(artist.artistId, user, 'artist'));
  }

  unfollowArtist(user: Id, artist: Artist): Promise<void> {
    return this.write(this.libraryBase, 'unfollow', follow(artist.artistId, user, 'artist'));
  }

  // Favourites

  async getFavoritePlaylists(user: Id): Promise<{ favoritePlaylists: Playlist[] }> {
    const answer = await this.list(this.libraryBase, 'getFavoritePlaylists', [['user', user]]);
    return { favoritePlaylists: answer.map(playlistFromEntry) };
  }

  async getFavoriteSongs(user: Id): Promise<{ favoriteSongs: Song[] }> {
    const answer = await this.list(this.libraryBase, 'getFavoriteSongs', [['user', user]]);
    return { favoriteSongs: answer.map(songFromEntry) };
  }

  async getFavoriteAlbums(user: Id): Promise<{ favoriteAlbums: Album[] }> {
    const answer = await this.list(this.libraryBase, 'getFavoriteAlbums', [['user', user]]);
    return { favoriteAlbums: answer.map(albumFromEntry) };
  }

  async getFavoriteArtists(user: Id): Promise<{ favoriteArtists: Artist[] }> {
    const answer = await this.list(this.libraryBase, 'getFavoriteArtists', [['user', user]]);
    return { favoriteArtists: answer.map(artistFromEntry) };
  }

  // Recent items and top artists

  /** Same request as `getRecentlyPlayed`; only the entries typed "song" are recent searches. */
  async getRecentSearches(user: Id): Promise<{ recentSearches: Song[] }> {
    const answer = await this.list(this.libraryBase, 'getRecentlyPlayed', [['user', user]]);
    const songs = answer.filter((entry) => (entry as { type?: unknown } | null)?.type === 'song');
    return { recentSearches: songs.map(songFromEntry) };
  }

  addSongToRecentSearches(user: Id, song: Song): Promise<void> {
    const params = [
      ['type', 'song'],
      ['pid', song.songId],
      ['user', user],
    ] as const;
    return this.write(this.apiBase, 'addToRS', params);
  }

  /** `entry` is a shown recent-search entry; its own `id` (a song's id) names it. */
  clearRecentSearch(user: Id, entry: { id: Id }): Promise<void> {
    return this.write(this.apiBase, 'clearRecentSearch', [
      ['id', entry.id],
      ['user', user],
    ]);
  }

  clearAllRecentSearches(user: Id): Promise<void> {
    return this.write(this.apiBase, 'clearAllRecentSearches', [['user', user]]);
  }

  async getRecentlyPlayed(user: Id): Promise<{ recentlyPlayed: Song[] }> {
    const answer = await this.list(this.libraryBase, 'getRecentlyPlayed', [['user', user]]);
    return { recentlyPlayed: answer.map(songFromEntry) };
  }

  /** Sends nothing: the service keeps the recently played list itself. The uid is a token, so it is masked. */
  async addSongToRecentlyPlayed(user: Id, _song: Song): Promise<void> {
    console.debug('El usuario es ' + maskId(user));
  }

  async getTopArtists(): Promise<{ recentlyPlayedSnapshot: Artist[] }> {
    return { recentlyPlayedSnapshot: await this.list(this.libraryBase, 'getTopArtist') };
  }

  // Session

  /** Asks the service to end the session at sign-out. A service that cannot is ignored: the app forgets the uid anyway. */
  async endSession(user: Id): Promise<void> {
    try {
      await this.client.get(buildRequest(this.apiBase, 'logout', [['user', user]]));
    } catch {
      // Nothing to do: the refusal carries no URL, and the listener is signing out regardless.
    }
  }

  // Transport

  private async send(base: string, api: string, params: Params = []): Promise<unknown> {
    try {
      return await this.client.get(buildRequest(base, api, params));
    } catch (error) {
      const failed = asRequestFailed(error);
      const user = params.find(([name]) => name === 'user')?.[1];
      if (failed.status === 401 && user !== undefined && user !== null && String(user) !== this.endedUser) {
        this.endedUser = String(user);
        this.bus?.publish(SESSION_ENDED);
      }
      throw failed;
    }
  }

  private async write(base: string, api: string, params: Params): Promise<void> {
    await this.send(base, api, params);
  }

  /** A screen iterates what a list read gives, so anything but an array is a failed request. */
  private async list<T>(base: string, api: string, params: Params = []): Promise<T[]> {
    const answer = await this.send(base, api, params);
    if (!Array.isArray(answer)) throw new RequestFailed('not a list');
    // A null or a bare value in a list has no fields to show: skipped, so one bad entry cannot stall a screen.
    const entries = answer.every(isEntry) ? answer : answer.filter(isEntry);
    return entries as T[];
  }
}

function isEntry(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function follow(pid: ParamValue, user: Id, type: 'playlist' | 'song' | 'album' | 'artist') {
  return [
    ['pid', pid],
    ['user', user],
    ['type', type],
  ] as const;
}

/**
 * Whatever the client rejects with is replaced by a `RequestFailed`: an HTTP error object's message holds
 * the URL, user id included, and callers must be free to log what they catch.
 */
function asRequestFailed(error: unknown): RequestFailed {
  if (error instanceof RequestFailed) return error;
  const status = (error as { status?: unknown } | null)?.status;
  if (typeof status !== 'number' || status <= 0) return new RequestFailed('no answer');
  // A success status on a rejection means the body did not parse.
  return new RequestFailed(status >= 200 && status < 300 ? 'not JSON' : status);
}
