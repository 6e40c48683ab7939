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

/** Phone sign-in by one-time password; failures pass through unchanged. */
export class AuthService {
  constructor(private readonly backend: BackendClient) {}

  sendOTP(phone: string): Promise<void> {
    return this.backend.sendCode(phone);
  }

  verifyOTP(phone: string, code: string): Promise<VerifyResult> {
    return this.backend.verifyCode(phone, code);
  }

  signOut(): Promise<void> {
    return this.backend.signOut();
  }

  authStateChanges(): AuthStateStream {
    return { listen: (listener) => this.backend.onAuthStateChange(listener) };
  }
}

export type { AuthEvent };
