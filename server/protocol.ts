import type { AccountService } from './accounts/index.ts';
import type { CatalogueRepository } from './db/catalogue.ts';
import { FOLLOW_KINDS, type FollowKind, type LibraryRepository } from './db/library.ts';

/** The two base addresses the app is configured with; each request name is served on one of them. */
export type Base = 'api' | 'library';

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(text);
  }
}

export const ERRORS = {
  unknownApi: 'Petición desconocida.',
  missing: (name: string) => `Falta el parámetro "${name}".`,
  invalid: (name: string) => `El parámetro "${name}" no es válido.`,
  notFound: 'No existe.',
  noSession: 'Sesión no válida. Vuelve a iniciar sesión.',
} as const;

/** Longest value accepted for any parameter; anything longer is refused before it reaches the store. */
const MAX_VALUE = 1024;
const MAX_SEARCH = 200;

export type Query = Record<string, string | string[] | undefined>;

export interface RequestContext {
  query: Query;
  address: string;
  catalogue: CatalogueRepository;
  library: LibraryRepository;
  accounts: AccountService;
  /** Aborted when the client goes away before its answer, so queued work for it can be dropped. */
  signal?: AbortSignal;
}

export interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

/** An operation's own status and headers, for the few answers that are not a plain 200. */
class Reply implements Answer {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

function text(query: Query, name: string, { optional = false, max = MAX_VALUE } = {}): string {
  const value = query[name];
  if (value === undefined) {
    if (optional) return '';
    throw new RequestError(400, ERRORS.missing(name));
  }
  if (typeof value !== 'string' || value.length > max || /\p{Cc}/u.test(value)) {
    throw new RequestError(400, ERRORS.invalid(name));
  }
  return value;
}

function id(query: Query, name: string): number {
  const value = text(query, name);
  if (!/^\d{1,15}$/.test(value)) throw new RequestError(400, ERRORS.invalid(name));
  return Number(value);
}

function kind(query: Query): FollowKind {
  const value = text(query, 'type');
  if (!(FOLLOW_KINDS as readonly string[]).includes(value)) throw new RequestError(400, ERRORS.invalid('type'));
  return value as FollowKind;
}

function found<T>(value: T | null): T {
  if (value === null) throw new RequestError(404, ERRORS.notFound);
  return value;
}

/** The listener named by `user`; a missing or unknown uid ends the request with 401. */
function listener(ctx: RequestContext): number {
  const value = ctx.query.user;
  const userId = typeof value === 'string' ? ctx.accounts.userFor(value) : null;
  if (userId === null) throw new RequestError(401, ERRORS.noSession);
  return userId;
}

type Handler = (ctx: RequestContext) => unknown | Promise<unknown>;

interface Operation {
  base: Base;
  handle: Handler;
}

const ok = { status: true };

async function signIn(ctx: RequestContext, action: 'login' | 'register'): Promise<Reply> {
  // Over-long or odd values are answered like any other unusable identifier, in the listener's language.
  const raw = (name: string) => {
    const v = ctx.query[name];
    return typeof v === 'string' ? v : '';
  };
  const result =
    action === 'login'
      ? await ctx.accounts.login(raw('user'), raw('password'), ctx.address, ctx.signal)
      : await ctx.accounts.register(raw('user'), raw('password'), ctx.address, ctx.signal);
  if (result.ok) return new Reply(200, { status: true, uid: result.uid });
  // Every refusal is a 200: a browser logs the full URL of a failing request, and this one holds the password.
  const headers: Record<string, string> = result.retryAfter ? { 'Retry-After': String(result.retryAfter) } : {};
  return new Reply(200, { status: false, error: result.error }, headers);
}

export const OPERATIONS: Record<string, Operation> = {
  // Catalogue reads
  PlaylistGroups: { base: 'api', handle: (c) => c.catalogue.playlistGroups() },
  getPlaylistGroupPlaylists: { base: 'api', handle: (c) => found(c.catalogue.groupPlaylists(id(c.query, 'id'))) },
  getListSongs: { base: 'api', handle: (c) => found(c.catalogue.playlistSongs(id(c.query, 'id'))) },
  getGenres: { base: 'api', handle: (c) => c.catalogue.genres() },
  getGenreSongs: { base: 'api', handle: (c) => found(c.catalogue.genreSongs(id(c.query, 'id'))) },
  getAlbum: { base: 'api', handle: (c) => found(c.catalogue.album(id(c.query, 'id'))) },
  getAlbumSongs: { base: 'api', handle: (c) => found(c.catalogue.albumSongs(id(c.query, 'id'))) },
  getArtist: { base: 'api', handle: (c) => found(c.catalogue.artist(id(c.query, 'id'))) },
  getArtistAlbums: { base: 'library', handle: (c) => found(c.catalogue.artistAlbums(id(c.query, 'id'))) },
  getSong: { base: 'api', handle: (c) => found(c.catalogue.song(id(c.query, 'id'))) },
  getSongsSearch: { base: 'api', handle: (c) => c.catalogue.search(text(c.query, 'search', { max: MAX_SEARCH })) },
  getArtistsSearch: { base: 'api', handle: (c) => c.catalogue.searchArtists(text(c.query, 'search', { max: MAX_SEARCH })) },
  getAlbumsSearch: { base: 'api', handle: (c) => c.catalogue.searchAlbums(text(c.query, 'search', { max: MAX_SEARCH })) },

  // Follow state, follows and likes
  getfollow: {
    base: 'library',
    handle: (c) => {
      const user = listener(c);
      return c.library.isFollowing(user, kind(c.query), id(c.query, 'pid'));
    },
  },
  follow: {
    base: 'library',
    handle: (c) => {
      const user = listener(c);
      if (!c.library.follow(user, kind(c.query), id(c.query, 'pid'))) throw new RequestError(400, ERRORS.invalid('pid'));
      return ok;
    },
  },
  unfollow: {
    base: 'library',
    handle: (c) => {
      const user = listener(c);
      c.library.unfollow(user, kind(c.query), id(c.query, 'pid'));
      return ok;
    },
  },

  // Favourites
  getFavoritePlaylists: { base: 'library', handle: (c) => c.library.favoritePlaylists(listener(c)) },
  getFavoriteSongs: { base: 'library', handle: (c) => c.library.favoriteSongs(listener(c)) },
  getFavoriteAlbums: { base: 'library', handle: (c) => c.library.favoriteAlbums(listener(c)) },
  getFavoriteArtists: { base: 'library', handle: (c) => c.library.favoriteArtists(listener(c)) },

  // Recent searches: written on the catalogue base, read back on the library base
  getRecentlyPlayed: { base: 'library', handle: (c) => c.library.recentSearches(listener(c)) },
  addToRS: {
    base: 'api',
    handle: (c) => {
      const user = listener(c);
      if (text(c.query, 'type') !== 'song') throw new RequestError(400, ERRORS.invalid('type'));
      if (!c.library.addRecentSearch(user, id(c.query, 'pid'))) throw new RequestError(400, ERRORS.invalid('pid'));
      return ok;
    },
  },
  clearRecentSearch: {
    base: 'api',
    handle: (c) => {
      const user = listener(c);
      c.library.clearRecentSearch(user, id(c.query, 'id'));
      return ok;
    },
  },
  clearAllRecentSearches: {
    base: 'api',
    handle: (c) => {
      c.library.clearAllRecentSearches(listener(c));
      return ok;
    },
  },
  getTopArtist: { base: 'library', handle: (c) => c.catalogue.topArtists() },

  // Accounts
  login: { base: 'api', handle: (c) => signIn(c, 'login') },
  register: { base: 'api', handle: (c) => signIn(c, 'register') },
  // Always a success, even for an unknown uid: a refusal would put the uid in the browser's log.
  logout: {
    base: 'api',
    handle: (c) => {
      const user = c.query.user;
      c.accounts.logout(typeof user === 'string' ? user : undefined);
      return ok;
    },
  },
};

/** The request name to write in a log line: only names this service knows, never what a client made up. */
export function loggableApi(base: Base, value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const op = Object.hasOwn(OPERATIONS, value) ? OPERATIONS[value] : undefined;
  return op && op.base === base ? value : undefined;
}

export async function answer(base: Base, ctx: RequestContext): Promise<Answer> {
  try {
    const name = text(ctx.query, 'api');
    const op = Object.hasOwn(OPERATIONS, name) ? OPERATIONS[name] : undefined;
    if (!op || op.base !== base) throw new RequestError(400, ERRORS.unknownApi);
    const result = await op.handle(ctx);
    return result instanceof Reply ? result : { status: 200, body: result };
  } catch (err) {
    if (err instanceof RequestError) {
      return { status: err.status, body: { status: false, error: err.text }, headers: err.headers };
    }
    throw err;
  }
}
