/** A picture chosen on the device: its file name as the device reports it, and its bytes. */
export type PickedFile = {
  readonly name: string;
  readonly bytes: Uint8Array;
};
