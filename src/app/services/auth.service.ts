import type { Id } from '../records';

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
