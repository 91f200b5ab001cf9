import type { Id } from '../records';

/** The packaged picture a listener has until they choose one. */
export const DEFAULT_USER_PICTURE = 'assets/default-user.png';

/** The signed-in listener as the profile shows them. Held in memory only: it is never logged or stored. */
export interface SignedInUser {
  displayName: string;
  photoURL: string;
}

/** Holds the signed-in listener's id for the whole run; empty until the first sign-in. */
export class AuthService {
  uid: Id = '';
  /** The address the listener signed in with, as a user record; none before the first sign-in. */
  user: SignedInUser | undefined;

  setUID(uid: Id): void {
    this.uid = uid;
  }

  setUser(user: SignedInUser): void {
    this.user = user;
  }
}
