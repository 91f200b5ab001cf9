/** Sends one GET and resolves with the parsed JSON body; rejects with `RequestFailed` otherwise. */
export abstract class JsonClient {
  abstract get(url: string): Promise<unknown>;
}

/** Why a request failed: the HTTP status, or what went wrong when there is no usable status. */
export type Failure = number | 'no answer' | 'not JSON' | 'not a list';

/**
 * A failed request. The message names only the status: the URL carries the user id (a bearer token),
 * so it never goes into an error that someone might log.
 */
export class RequestFailed extends Error {
  override readonly name = 'RequestFailed';

  /** `body`: the parsed JSON of an error answer, when it had one (the service may explain a refusal there). */
  constructor(
    readonly failure: Failure,
    readonly body?: unknown,
  ) {
    super(`request failed (${failure})`);
  }

  /** The HTTP status, when an answer arrived at all. */
  get status(): number | undefined {
    return typeof this.failure === 'number' ? this.failure : undefined;
  }
}
