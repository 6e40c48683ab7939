// A newly picked picture is sent before the record that names it, and only a network can take
// it: such a save is not queued like the record's own changes, it is stopped and the form stays.
import { onlineManager } from '@tanstack/react-query';

import { failureKindOf } from '../backend/errors';

/** A save with a new picture was made, or broke off, without a network. */
export class PictureNeedsNetworkError extends Error {
  constructor(readonly failure?: unknown) {
    super('A new picture needs the network');
    this.name = 'PictureNeedsNetworkError';
  }
}

/** Stops a save with new pictures before anything is sent when the device knows it is offline. */
export function requireNetworkForPictures(newPictures: number): void {
  if (newPictures > 0 && !onlineManager.isOnline()) throw new PictureNeedsNetworkError();
}

/** Runs one picture's upload; a failure for want of network becomes PictureNeedsNetworkError. */
export async function uploadNewPicture<T>(upload: () => Promise<T>): Promise<T> {
  requireNetworkForPictures(1);
  try {
    return await upload();
  } catch (error) {
    if (failureKindOf(error) === 'network') throw new PictureNeedsNetworkError(error);
    throw error;
  }
}
