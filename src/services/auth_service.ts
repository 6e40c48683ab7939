import type {
  AuthEvent,
  AuthStateListener,
  BackendClient,
  VerifyResult,
} from '../backend/backend_client';

export type AuthStateStream = {
  /** The latest event arrives first, then every later one. */
  listen(listener: AuthStateListener): () => void;
};

/** How long a sign-out waits for work that needs the session one last time. */
export const SIGN_OUT_WAIT_MS = 2000;

/** Phone sign-in by one-time password; failures pass through unchanged. */
export class AuthService {
  private readonly beforeSignOut = new Set<() => Promise<void>>();

  constructor(private readonly backend: BackendClient) {}

  /**
   * Work that needs the session before it ends (removing this phone from the alert list); a
   * sign-out waits for it at most SIGN_OUT_WAIT_MS, and its failures do not stop the sign-out.
   */
  onBeforeSignOut(work: () => Promise<void>): () => void {
    this.beforeSignOut.add(work);
    return () => this.beforeSignOut.delete(work);
  }

  sendOTP(phone: string): Promise<void> {
    return this.backend.sendCode(phone);
  }

  verifyOTP(phone: string, code: string): Promise<VerifyResult> {
    return this.backend.verifyCode(phone, code);
  }

  async signOut(): Promise<void> {
    if (this.beforeSignOut.size > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        Promise.allSettled([...this.beforeSignOut].map((work) => work())),
        new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    return this.backend.signOut();
  }

  authStateChanges(): AuthStateStream {
    return { listen: (listener) => this.backend.onAuthStateChange(listener) };
  }
}

export type { AuthEvent };
