import type { RecordStorage } from '../platform/record_storage';

/** The device's record storage, in memory: what a test wrote stays readable in `values`. */
export class MemoryRecords implements RecordStorage {
  readonly values = new Map<string, string>();
  async entries() {
    return [...this.values.entries()];
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(keys: readonly string[]) {
    for (const key of keys) this.values.delete(key);
  }
  async clear() {
    this.values.clear();
  }
}
