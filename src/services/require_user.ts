import type { BackendClient } from '../backend/backend_client';
import { AppException } from '../backend/errors';

/** The signed-in user's id; without a session the service fails before anything is sent. */
export function requireUserId(backend: BackendClient): string {
  const id = backend.currentUser()?.id;
  if (!id) throw new AppException('User not authenticated', 'signedOut');
  return id;
}
