import { isFollowing } from '../../records';
import { RequestFailed } from '../../services/json-client';
import type { Id } from '../../records';

/** What a sign-in or registration attempt came to, for the screen to act on. */
export type SignInOutcome = { ok: true; uid: Id } | { ok: false; error?: string };

export const UNREACHABLE_MESSAGE = 'No se pudo conectar con el servicio. Revisa tu conexión e inténtalo de nuevo.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(answer: Record<string, unknown>): string | undefined {
  const error = answer['error'];
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** Reads an answer of the service: `status` read for truth, `uid` on success, `error` on failure. */
export function readSignInAnswer(answer: unknown): SignInOutcome {
  // The service did answer, only not with anything usable: the alert shows its title alone.
  if (!isRecord(answer)) return { ok: false };
  const uid = answer['uid'];
  if (isFollowing(answer['status']) && (typeof uid === 'string' || typeof uid === 'number') && uid !== '') {
    return { ok: true, uid };
  }
  return { ok: false, error: errorText(answer) };
}

/**
 * A request that brought no usable answer. A refusal the service explains in its own JSON body (too many
 * attempts, say) is shown with the service's text; anything else as "could not reach the service".
 */
export function readSignInFailure(failure: unknown): SignInOutcome {
  if (failure instanceof RequestFailed && isRecord(failure.body)) {
    const error = errorText(failure.body);
    if (error) return { ok: false, error };
  }
  return { ok: false, error: UNREACHABLE_MESSAGE };
}
