/*
 * Checks how raw answers and thrown failures of the sign-in service become the outcome the login
 * screen acts on. Both tables feed a value straight to a reader, with no client or network
 * involved, and compare the whole outcome.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailed } from '../../services/json-client';
import { UNREACHABLE_MESSAGE, readSignInAnswer, readSignInFailure, type SignInOutcome } from './sign-in';

describe('readSignInAnswer', () => {
  it.each<[string, unknown, SignInOutcome]>([
    ['a success with a uid', { status: true, uid: 'abc' }, { ok: true, uid: 'abc' }],
    ['a numeric uid', { status: 1, uid: 42 }, { ok: true, uid: 42 }],
    [
      'a refusal with the reason',
      { status: false, error: 'Correo o contraseña incorrectos.' },
      { ok: false, error: 'Correo o contraseña incorrectos.' },
    ],
    ['a success without a uid', { status: true }, { ok: false, error: undefined }],
    ['a success with an empty uid', { status: true, uid: '' }, { ok: false, error: undefined }],
    // Valid JSON, only not an object: the service answered, so this is not "could not connect".
    ['a bare number', 1, { ok: false }],
    ['a bare text', 'ok', { ok: false }],
    ['null', null, { ok: false }],
    ['a list', [{ status: true, uid: 'abc' }], { ok: false }],
  ])('%s', (_name, answer, outcome) => {
    // `toEqual` treats a key holding undefined like a missing key, so `{ ok: false }` and `{ ok:
    // false, error: undefined }` pass for each other here.
    expect(readSignInAnswer(answer)).toEqual(outcome);
  });
});

describe('readSignInFailure', () => {
  // Only the first row has a body with an `error` text, so it alone keeps the service's words. The
  // status number plays no part in the choice.
  it.each<[string, unknown, SignInOutcome]>([
    [
      'a throttled answer explained by the service',
      new RequestFailed(429, { error: 'Demasiados intentos.' }),
      { ok: false, error: 'Demasiados intentos.' },
    ],
    ['an error status without a body', new RequestFailed(500), { ok: false, error: UNREACHABLE_MESSAGE }],
    ['no answer at all', new RequestFailed('no answer'), { ok: false, error: UNREACHABLE_MESSAGE }],
    ['something else thrown', new Error('boom'), { ok: false, error: UNREACHABLE_MESSAGE }],
  ])('%s', (_name, failure, outcome) => {
    expect(readSignInFailure(failure)).toEqual(outcome);
  });
});
