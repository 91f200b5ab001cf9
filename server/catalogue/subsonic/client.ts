import { authParams, refusesTokens, type AuthMode, type Credentials } from './auth.ts';

/** The API this client speaks; a server that says it speaks less is spoken to in its own version. */
export const API_VERSION = '1.16.1';
export const CLIENT_NAME = 'vellora';
/** A ping, or the headers of a media answer, within this; a page of the library within the longer one. */
export const QUICK_TIMEOUT_MS = 10_000;
export const PAGE_TIMEOUT_MS = 30_000;

/**
 * Ids are the server's own, passed back only to the server: anything beyond plain id characters (UUIDs,
 * numbers, "al-12", base62) is refused rather than put in a request.
 */
export const REMOTE_ID = /^[A-Za-z0-9][A-Za-z0-9._~:-]{0,127}$/;

export type FailureKind = 'unreachable' | 'credentials' | 'answer';

/** A failure whose message is safe to print: it names the server, never a signed address or a password. */
export class SubsonicError extends Error {
  override readonly name = 'SubsonicError';
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The server's own error code, when it answered with one. */
    readonly code?: number,
  ) {
    super(message);
  }
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ClientOptions {
  /** The server's address, e.g. http://music.local:4040 (a trailing /rest is allowed). */
  url: string;
  credentials: Credentials;
  /** Tests pass a fake; the service uses the platform's. */
  fetch?: FetchLike;
  quickTimeoutMs?: number;
  pageTimeoutMs?: number;
}

export interface ServerInfo {
  version: string;
  openSubsonic: boolean;
  type?: string;
  mode: AuthMode;
}

type Answer = Record<string, unknown>;

/**
 * The base address of a Subsonic server as given by whoever runs the service: http or https, no credentials,
 * query or fragment in it (credentials come from the environment only).
 */
export function serverBase(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not a music server address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error('the music server address must start with http:// or https://');
  if (parsed.username || parsed.password)
    throw new Error(
      'the music server address must not carry credentials; set VELLORA_SUBSONIC_USER and VELLORA_SUBSONIC_PASSWORD',
    );
  if (parsed.search || parsed.hash) throw new Error('the music server address must not carry a query or fragment');
  return `${parsed.origin}${parsed.pathname.replace(/\/+$/, '').replace(/\/rest$/, '')}`;
}

function reasonOf(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; code?: string; cause?: { code?: string; message?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError')
    return `no answer within ${Math.round(timeoutMs / 1000)} s`;
  // Only the error code: messages of the platform's fetch may quote the address, which holds the signature.
  return e?.cause?.code ?? e?.code ?? 'connection failed';
}

/**
 * A small Subsonic client: signs each request as the server expects (learned from its answer to ping), reads
 * JSON answers and turns `status: "failed"` (sent with HTTP 200) into errors. Only the configured server is
 * ever asked, only about ids it gave.
 */
export class SubsonicClient {
  readonly server: string;
  private readonly fetch: FetchLike;
  private readonly quickMs: number;
  private readonly pageMs: number;
  private mode: AuthMode | undefined;
  private version = API_VERSION;
  private connecting: Promise<ServerInfo> | undefined;

  constructor(private readonly options: ClientOptions) {
    this.server = serverBase(options.url);
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.quickMs = options.quickTimeoutMs ?? QUICK_TIMEOUT_MS;
    this.pageMs = options.pageTimeoutMs ?? PAGE_TIMEOUT_MS;
  }

  /** How requests are signed, once learned. */
  authMode(): AuthMode | undefined {
    return this.mode;
  }

  /**
   * Pings the server: with the API key where one is given, else with a token; a password is sent (hex-encoded)
   * only after the server's answer has said it takes nothing else. Joined while under way; asked again after
   * a failure.
   */
  connect(): Promise<ServerInfo> {
    if (!this.connecting) {
      this.connecting = this.ping().catch((err: unknown) => {
        this.connecting = undefined;
        throw err;
      });
    }
    return this.connecting;
  }

  private async ping(): Promise<ServerInfo> {
    const { credentials } = this.options;
    const first: AuthMode = credentials.kind === 'apiKey' ? 'apiKey' : 'token';
    let answer = await this.request('ping', [], first, this.quickMs);
    if (
      isFailed(answer) &&
      errorOf(answer).code === 30 &&
      typeof answer.version === 'string' &&
      answer.version !== this.version
    ) {
      // "Server must upgrade": it speaks an older API; speak that one.
      this.version = answer.version;
      answer = await this.request('ping', [], first, this.quickMs);
    }
    let mode: AuthMode = first;
    if (isFailed(answer) && first === 'token' && refusesTokens(errorOf(answer), stringOf(answer.version))) {
      mode = 'legacy';
      answer = await this.request('ping', [], mode, this.quickMs);
    }
    if (isFailed(answer)) {
      const { code, message } = errorOf(answer);
      const kind: FailureKind = [40, 41, 42, 43, 44, 50].includes(code) ? 'credentials' : 'answer';
      throw new SubsonicError(
        kind,
        `the music server ${this.server} refused the sign-in: ${message} (code ${code})`,
        code,
      );
    }
    this.mode = mode;
    return {
      version: stringOf(answer.version) ?? 'unknown',
      openSubsonic: answer.openSubsonic === true,
      ...(typeof answer.type === 'string' ? { type: answer.type } : {}),
      mode,
    };
  }

  /** One API call; its answer's body (inside "subsonic-response") when the server says ok. */
  async call(method: string, params: [string, string][] = []): Promise<Answer> {
    await this.connect();
    const answer = await this.request(method, params, this.mode as AuthMode, this.pageMs);
    if (isFailed(answer)) {
      const { code, message } = errorOf(answer);
      const kind: FailureKind = code === 40 || code === 44 ? 'credentials' : 'answer';
      throw new SubsonicError(
        kind,
        `the music server ${this.server} answered ${method} with an error: ${message} (code ${code})`,
        code,
      );
    }
    return answer;
  }

  /**
   * A signed address of a media method (stream, download, getCoverArt). Never logged: it carries the
   * signature, which for a legacy server is the password itself.
   */
  async mediaUrl(method: 'stream' | 'download' | 'getCoverArt', params: [string, string][]): Promise<string> {
    await this.connect();
    return this.address(method, params, this.mode as AuthMode);
  }

  /**
   * Fetches a media address. Headers must arrive within the quick timeout (a stopped server answers an error
   * in seconds, not a hang); `signal` ends the request early (the listener went away).
   */
  async fetchMedia(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new DOMException('timed out', 'TimeoutError')), this.quickMs);
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.fetch(url, { headers, signal: controller.signal, redirect: 'error' });
    } catch (err) {
      throw new SubsonicError(
        'unreachable',
        `cannot reach the music server ${this.server} (${reasonOf(controller.signal.reason ?? err, this.quickMs)})`,
      );
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private address(method: string, params: [string, string][], mode: AuthMode): string {
    const query = new URLSearchParams([
      ...authParams(this.options.credentials, mode),
      ['v', this.version],
      ['c', CLIENT_NAME],
      ['f', 'json'],
      ...params,
    ]);
    return `${this.server}/rest/${method}?${query.toString()}`;
  }

  private async request(
    method: string,
    params: [string, string][],
    mode: AuthMode,
    timeoutMs: number,
  ): Promise<Answer> {
    const url = this.address(method, params, mode);
    let response: Response;
    let text: string;
    try {
      // A redirect could carry the signed address to another host: refused.
      response = await this.fetch(url, {
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
        headers: { accept: 'application/json' },
      });
      text = await response.text();
    } catch (err) {
      throw new SubsonicError(
        'unreachable',
        `cannot reach the music server ${this.server} (${reasonOf(err, timeoutMs)})`,
      );
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const answer = (body as { 'subsonic-response'?: unknown } | undefined)?.['subsonic-response'];
    if (!answer || typeof answer !== 'object') {
      const kind: FailureKind = response.status >= 500 ? 'unreachable' : 'answer';
      throw new SubsonicError(
        kind,
        `the music server ${this.server} gave no Subsonic answer to ${method} (HTTP ${response.status})`,
      );
    }
    return answer as Answer;
  }
}

function isFailed(answer: Answer): boolean {
  return answer.status !== 'ok';
}

function stringOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The server's own error, with its text kept short and on one line. */
function errorOf(answer: Answer): { code: number; message: string } {
  const error = (answer.error ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof error.code === 'number' ? error.code : -1;
  const raw = typeof error.message === 'string' && error.message.trim() ? error.message : 'no reason given';
  return { code, message: raw.replace(/\s+/g, ' ').trim().slice(0, 200) };
}
