// Everything about listeners' accounts: passwords, the order sign-ins are hashed in, throttles and sessions.
export { ABANDONED, BUSY, DEFAULT_LIMITS, HASH_MEMORY, HashQueue, type QueueLimits, type Share } from './hash-queue.ts';
export { normalizeLogin } from './login.ts';
export {
  hashPassword,
  MAX_PASSWORD,
  MIN_PASSWORD,
  needsRehash,
  passwordProblem,
  SCRYPT,
  scryptMemory,
  verifyPassword,
  type ScryptCost,
} from './passwords.ts';
export { newToken, SESSION_LIFETIME_MS, tokenHash } from './sessions.ts';
export { AccountService, SLOWDOWN_CAP_MS, type AccountOptions, type SignInResult } from './sign-in.ts';
export { TEXTS } from './texts.ts';
export { FailureThrottle, KnownAddresses, type AddressBook, type Throttle } from './throttle.ts';
