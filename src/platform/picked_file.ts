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
