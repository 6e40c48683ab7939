/**
 * A picture chosen on the device: its file name as the device reports it, its bytes (what is
 * uploaded) and the address of the re-encoded file (what the screen shows, so no copy of the
 * bytes is made to draw it).
 */
export type PickedFile = {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly uri: string;
};

/**
 * The chosen picture could not be decoded, scaled or read back (a format the browser cannot
 * draw, a broken file). What the platform threw is kept as the cause, for the log.
 */
export class PictureUnreadableError extends Error {
  constructor(override readonly cause: unknown) {
    super('The picture could not be read');
    this.name = 'PictureUnreadableError';
  }
}
