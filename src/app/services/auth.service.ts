import type { Id } from '../records';

/** Holds the signed-in listener's id for the whole run; empty until the first sign-in. */
export class AuthService {
  uid: Id = '';

  setUID(uid: Id): void {
    this.uid = uid;
  }
}
