/*
 * Stores bytes in a Supabase bucket and derives public addresses, turning a failed upload into a
 * thrown error.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import mime from 'mime/lite';

import { storageFailure } from '../backend_errors';

/** File storage: uploads that never overwrite, and the public address of an object. */
export class SupabaseFiles {
  constructor(private readonly supabase: SupabaseClient) {}

  /**
   * Without an explicit type, the path's extension decides: `logos/a.png` gives `image/png`, an
   * unknown extension the generic binary type.
   */
  async upload(
    bucket: string,
    path: string,
    bytes: Uint8Array,
    contentType: string = mime.getType(path) ?? 'application/octet-stream',
  ): Promise<void> {
    const { error } = await this.supabase.storage.from(bucket).upload(path, bytes, {
      upsert: false,
      cacheControl: '3600',
      contentType,
    });
    if (error) throw storageFailure(error as Parameters<typeof storageFailure>[0]);
  }

  publicUrl(bucket: string, path: string): string {
    // Built from the client's own URL without a request, so an address comes back even when no
    // object exists there.
    return this.supabase.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }
}
