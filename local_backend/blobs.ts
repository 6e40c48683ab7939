import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type BlobStore = {
  put(bucket: string, name: string, bytes: Uint8Array): Promise<void>;
  get(bucket: string, name: string): Promise<Uint8Array | null>;
};

// The characters hosted storage accepts in keys, minus "?" (it would end the URL path).
const SAFE_KEY = /^[A-Za-z0-9_!\-.*'() &$@=;:+,/]+$/;

/** Why an object name is refused, or null when it is fine. */
export function objectNameProblem(name: string): string | null {
  if (name.length === 0 || name.length > 1024) return 'must be 1 to 1024 characters';
  if (!SAFE_KEY.test(name)) return 'contains characters that are not allowed';
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.trim() === '')) {
    return 'has an empty, "." or ".." segment';
  }
  return null;
}

export function isBucketId(id: string): boolean {
  return /^[a-z0-9][a-z0-9._-]{0,62}$/.test(id) && !id.includes('..');
}

export class MemoryBlobs implements BlobStore {
  private readonly items = new Map<string, Uint8Array>();

  async put(bucket: string, name: string, bytes: Uint8Array): Promise<void> {
    this.items.set(`${bucket}/${name}`, bytes);
  }

  async get(bucket: string, name: string): Promise<Uint8Array | null> {
    return this.items.get(`${bucket}/${name}`) ?? null;
  }
}

/** Objects as files under {root}/{bucket}/{name}; a name can never resolve outside its bucket folder. */
export class DiskBlobs implements BlobStore {
  constructor(private readonly root: string) {}

  pathOf(bucket: string, name: string): string {
    if (!isBucketId(bucket) || objectNameProblem(name) !== null) {
      throw new Error('invalid object name');
    }
    const bucketDir = path.resolve(this.root, bucket);
    const file = path.resolve(bucketDir, ...name.split('/'));
    if (!file.startsWith(bucketDir + path.sep)) throw new Error('invalid object name');
    return file;
  }

  async put(bucket: string, name: string, bytes: Uint8Array): Promise<void> {
    const file = this.pathOf(bucket, name);
    await mkdir(path.dirname(file), { recursive: true });
    // Write aside, then rename: a reader never sees half a file.
    const temp = `${file}.${randomUUID()}.part`;
    try {
      await writeFile(temp, bytes);
      await rename(temp, file);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
  }

  async get(bucket: string, name: string): Promise<Uint8Array | null> {
    try {
      return await readFile(this.pathOf(bucket, name));
    } catch {
      return null;
    }
  }
}
