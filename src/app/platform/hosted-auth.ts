import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { FirebaseSettings } from './app-config';

/** The hosted project; the app needs of it only the connection at start and the sign-out. */
export abstract class HostedAuth {
  abstract signOut(): Promise<void>;

  /** Fetches what a sign-out needs ahead of time, so that it can complete with no network at all. */
  async prepareSignOut(): Promise<void> {}
}

/** Firebase: the project is connected at once; its auth module is loaded only when a sign-out needs it. */
export class FirebaseHostedAuth extends HostedAuth {
  private auth?: Promise<import('firebase/auth').Auth>;

  constructor(private readonly app: FirebaseApp) {
    super();
  }

  override async signOut(): Promise<void> {
    const { signOut } = await import('firebase/auth');
    await signOut(await this.getAuth());
  }

  override async prepareSignOut(): Promise<void> {
    await this.getAuth();
  }

  private getAuth(): Promise<import('firebase/auth').Auth> {
    // initializeAuth may run once per app; the app keeps nothing between runs, hence in-memory persistence.
    this.auth ??= import('firebase/auth').then(({ initializeAuth, inMemoryPersistence }) =>
      initializeAuth(this.app, { persistence: inMemoryPersistence }),
    );
    return this.auth;
  }
}

export function connectHostedProject(settings: FirebaseSettings): HostedAuth {
  return new FirebaseHostedAuth(initializeApp({ ...settings }));
}
