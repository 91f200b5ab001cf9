/**
 * A catalogue described as plain data, independent of how it is stored. The demo generator and the folder
 * import both produce one; the store writes it. Keys are stable across runs, so writing the same seed twice
 * changes nothing (re-import is idempotent).
 */
export interface CatalogueSeed {
  artists: SeedArtist[];
  albums: SeedAlbum[];
  songs: SeedSong[];
  genres: SeedGenre[];
  playlistGroups: SeedPlaylistGroup[];
}

export interface SeedArtist {
  key: string;
  name: string;
  /** Embedded picture, when the source had one; otherwise the service draws one. */
  picture?: SeedPicture;
}

export interface SeedAlbum {
  key: string;
  name: string;
  artistKey: string;
  cover?: SeedPicture;
  /** A cover kept once in the store's own picture table (see music_covers), so no seed carries its bytes. */
  coverHash?: string;
}

export interface SeedPicture {
  mime: string;
  data: Buffer;
}

export type SeedAudio =
  /** Made on demand by the synthesiser from `seed`; always the same bytes for the same seed and length. */
  | { kind: 'synth'; seed: number }
  /** A file on disk found by the folder import; served by song id only. */
  | { kind: 'file'; path: string; mime: string }
  /** Held by a music server: streamed from it through the service, by the server's own id in the song's key. */
  | { kind: 'remote'; mime: string };

export interface SeedSong {
  key: string;
  name: string;
  artistKey: string;
  albumKey: string;
  genreNames: string[];
  durationSec: number;
  audio: SeedAudio;
  /** Every artist credited on the song, for search; default: the song's artist only. */
  searchArtists?: string[];
}

export interface SeedGenre {
  name: string;
}

export interface SeedPlaylistGroup {
  name: string;
  playlists: SeedPlaylist[];
}

export interface SeedPlaylist {
  key: string;
  name: string;
  songKeys: string[];
}

/** The catalogue items that have a picture. */
export type PictureKind = 'album' | 'artist' | 'playlist' | 'genre';

/** How much of each kind a catalogue holds. */
export interface CatalogueCounts {
  songs: number;
  artists: number;
  albums: number;
  genres: number;
  playlists: number;
}
