import type { AccountService } from './accounts/index.ts';
import { FOLLOW_KINDS } from './db/library.ts';
import type { CatalogueStore, LibraryStore } from './store/types.ts';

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
  catalogue: CatalogueStore;
  library: LibraryStore;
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

function text(query: Query, name: string, max = MAX_VALUE): string {
  const value = query[name];
  if (value === undefined) throw new RequestError(400, ERRORS.missing(name));
  if (typeof value !== 'string' || value.length > max || /\p{Cc}/u.test(value)) {
    throw new RequestError(400, ERRORS.invalid(name));
  }
  return value;
}

async function found<T>(pending: Promise<T | null>): Promise<T> {
  const value = await pending;
  if (value === null) throw new RequestError(404, ERRORS.notFound);
  return value;
}

/**
 * One parameter of a request: how its value is read from the query (and refused), and what the protocol
 * reference says of it. Every kind but `session` and `credential` refuses a missing value with "Falta el
 * parámetro" and a repeated, over-long or control-character value with "no es válido", both 400.
 */
export type Param =
  | { kind: 'id'; doc: string }
  | { kind: 'text'; doc: string; max: number }
  | { kind: 'choice'; doc: string; values: readonly string[] }
  /** The uid the listener got at sign-in; a missing, unknown or ended one is 401. */
  | { kind: 'session'; doc: string }
  /** Taken as sent, anything but one text read as empty: the sign-in refuses it in the listener's language. */
  | { kind: 'credential'; doc: string };

type Params = Record<string, Param>;
type Value<P extends Param> = P extends { kind: 'choice'; values: readonly (infer V)[] }
  ? V
  : P extends { kind: 'text' | 'credential' }
    ? string
    : number;
type Values<P extends Params> = { [K in keyof P]: Value<P[K]> };

const param = {
  id: (doc: string) => ({ kind: 'id', doc }) as const,
  text: (doc: string, max = MAX_VALUE) => ({ kind: 'text', doc, max }) as const,
  choice: <const V extends string>(values: readonly V[], doc: string) => ({ kind: 'choice', values, doc }) as const,
  session: (doc = "the listener's uid, from sign-in") => ({ kind: 'session', doc }) as const,
  credential: (doc: string) => ({ kind: 'credential', doc }) as const,
};

async function read(ctx: RequestContext, name: string, p: Param): Promise<string | number> {
  switch (p.kind) {
    case 'id': {
      const value = text(ctx.query, name);
      if (!/^\d{1,15}$/.test(value)) throw new RequestError(400, ERRORS.invalid(name));
      return Number(value);
    }
    case 'text':
      return text(ctx.query, name, p.max);
    case 'choice': {
      const value = text(ctx.query, name);
      if (!p.values.includes(value)) throw new RequestError(400, ERRORS.invalid(name));
      return value;
    }
    case 'session': {
      const value = ctx.query[name];
      const userId = typeof value === 'string' ? await ctx.accounts.userFor(value) : null;
      if (userId === null) throw new RequestError(401, ERRORS.noSession);
      return userId;
    }
    case 'credential': {
      const value = ctx.query[name];
      return typeof value === 'string' ? value : '';
    }
  }
}

/** Reads every parameter in the order declared, so the first one wrong decides the answer. */
async function readParams<P extends Params>(ctx: RequestContext, params: P): Promise<Values<P>> {
  const values: Record<string, string | number> = {};
  for (const [name, p] of Object.entries(params)) values[name] = await read(ctx, name, p);
  return values as Values<P>;
}

export interface Operation {
  base: Base;
  /** What the request does and answers, for the protocol reference. */
  doc: string;
  params: Params;
  handle(ctx: RequestContext): unknown;
}

function op<const P extends Params>(
  base: Base,
  doc: string,
  params: P,
  handle: (ctx: RequestContext, values: Values<P>) => unknown,
): Operation {
  return { base, doc, params, handle: async (ctx) => handle(ctx, await readParams(ctx, params)) };
}

const ok = { status: true };
const id = (what: string) => ({ id: param.id(`the ${what}'s id`) });
const user = { user: param.session() };
const followed = {
  ...user,
  type: param.choice(FOLLOW_KINDS, 'the kind of item'),
  pid: param.id("the item's id"),
};
const search = { search: param.text('what the listener typed', MAX_SEARCH) };
const credentials = {
  user: param.credential('the e-mail address or telephone number'),
  password: param.credential('the password'),
};

async function signIn(
  ctx: RequestContext,
  action: 'login' | 'register',
  { user, password }: Values<typeof credentials>,
): Promise<Reply> {
  const result =
    action === 'login'
      ? await ctx.accounts.login(user, password, ctx.address, ctx.signal)
      : await ctx.accounts.register(user, password, ctx.address, ctx.signal);
  if (result.ok) return new Reply(200, { status: true, uid: result.uid });
  // Every refusal is a 200: a browser logs the full URL of a failing request, and this one holds the password.
  const headers: Record<string, string> = result.retryAfter ? { 'Retry-After': String(result.retryAfter) } : {};
  return new Reply(200, { status: false, error: result.error }, headers);
}

export const OPERATIONS: Record<string, Operation> = {
  // Catalogue reads
  PlaylistGroups: op('api', 'The playlist groups, each with its id and name.', {}, (c) => c.catalogue.playlistGroups()),
  getPlaylistGroupPlaylists: op(
    'api',
    "A playlist group's playlists; 404 for no such group.",
    id('playlist group'),
    (c, p) => found(c.catalogue.groupPlaylists(p.id)),
  ),
  getListSongs: op('api', "A playlist's songs; 404 for no such playlist.", id('playlist'), (c, p) =>
    found(c.catalogue.playlistSongs(p.id)),
  ),
  getGenres: op('api', 'The genres.', {}, (c) => c.catalogue.genres()),
  getGenreSongs: op('api', "A genre's songs; 404 for no such genre.", id('genre'), (c, p) =>
    found(c.catalogue.genreSongs(p.id)),
  ),
  getAlbum: op('api', 'One album; 404 for no such album.', id('album'), (c, p) => found(c.catalogue.album(p.id))),
  getAlbumSongs: op('api', "An album's songs; 404 for no such album.", id('album'), (c, p) =>
    found(c.catalogue.albumSongs(p.id)),
  ),
  getArtist: op('api', "An artist's name and picture; 404 for no such artist.", id('artist'), (c, p) =>
    found(c.catalogue.artist(p.id)),
  ),
  getArtistAlbums: op('library', "An artist's albums; 404 for no such artist.", id('artist'), (c, p) =>
    found(c.catalogue.artistAlbums(p.id)),
  ),
  getSong: op('api', 'One song; 404 for no such song.', id('song'), (c, p) => found(c.catalogue.song(p.id))),
  getSongsSearch: op('api', 'The songs matching a search.', search, (c, p) => c.catalogue.search(p.search)),
  getArtistsSearch: op('api', 'The artists matching a search.', search, (c, p) => c.catalogue.searchArtists(p.search)),
  getAlbumsSearch: op('api', 'The albums matching a search.', search, (c, p) => c.catalogue.searchAlbums(p.search)),

  // Follow state, follows and likes
  getfollow: op(
    'library',
    'Whether the listener follows (or, for a song, likes) the item: true or false.',
    followed,
    (c, p) => c.library.isFollowing(p.user, p.type, p.pid),
  ),
  follow: op(
    'library',
    'Follows (or likes) the item; 400 naming `pid` when there is no such item.',
    followed,
    async (c, p) => {
      if (!(await c.library.follow(p.user, p.type, p.pid))) throw new RequestError(400, ERRORS.invalid('pid'));
      return ok;
    },
  ),
  unfollow: op('library', 'Stops following (or liking) the item, followed or not.', followed, async (c, p) => {
    await c.library.unfollow(p.user, p.type, p.pid);
    return ok;
  }),

  // Favourites
  getFavoritePlaylists: op('library', 'The playlists the listener follows.', user, (c, p) =>
    c.library.favoritePlaylists(p.user),
  ),
  getFavoriteSongs: op('library', 'The songs the listener likes.', user, (c, p) => c.library.favoriteSongs(p.user)),
  getFavoriteAlbums: op('library', 'The albums the listener follows.', user, (c, p) =>
    c.library.favoriteAlbums(p.user),
  ),
  getFavoriteArtists: op('library', 'The artists the listener follows.', user, (c, p) =>
    c.library.favoriteArtists(p.user),
  ),

  // Recent searches: written on the catalogue base, read back on the library base
  getRecentlyPlayed: op('library', "The listener's recent searches, newest first.", user, (c, p) =>
    c.library.recentSearches(p.user),
  ),
  addToRS: op(
    'api',
    "Adds a song to the listener's recent searches; 400 naming `pid` when there is no such song.",
    { ...user, type: param.choice(['song'], 'always `song`'), pid: param.id("the song's id") },
    async (c, p) => {
      if (!(await c.library.addRecentSearch(p.user, p.pid))) throw new RequestError(400, ERRORS.invalid('pid'));
      return ok;
    },
  ),
  clearRecentSearch: op(
    'api',
    "Removes one song from the listener's recent searches.",
    { ...user, id: param.id("the song's id") },
    async (c, p) => {
      await c.library.clearRecentSearch(p.user, p.id);
      return ok;
    },
  ),
  clearAllRecentSearches: op('api', "Empties the listener's recent searches.", user, async (c, p) => {
    await c.library.clearAllRecentSearches(p.user);
    return ok;
  }),
  getTopArtist: op('library', 'The 20 most followed artists (then those with the most songs).', {}, (c) =>
    c.catalogue.topArtists(),
  ),

  // Accounts
  login: op(
    'api',
    'Signs in: `{ status: true, uid }`, or a refusal as a 200 with status false (and `Retry-After` when throttled).',
    credentials,
    (c, p) => signIn(c, 'login', p),
  ),
  register: op('api', 'Makes an account and signs it in, answered as `login` is.', credentials, (c, p) =>
    signIn(c, 'register', p),
  ),
  // Always a success, even for an unknown uid: a refusal would put the uid in the browser's log.
  logout: op(
    'api',
    'Ends the session; a success for any uid, known or not, and without one.',
    { user: param.credential('the uid to end (missing or repeated, nothing is ended)') },
    async (c, p) => {
      await c.accounts.logout(p.user);
      return ok;
    },
  ),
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
