import { atomWithDefault } from 'jotai/utils';

import type { BackendClient } from '../backend/backend_client';
import { UnimplementedError } from '../backend/errors';

/** The one backend client, bound at start-up once it has restored its session. */
export const backendClientProvider = atomWithDefault<BackendClient>(() => {
  throw new UnimplementedError('backendClientProvider must be bound at start-up');
});
