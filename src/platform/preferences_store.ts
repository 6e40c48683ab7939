import AsyncStorage from '@react-native-async-storage/async-storage';

// The slice of AsyncStorage the store needs; tests hand in a fake device.
export type PreferencesDevice = {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
};

/** Device preferences: loaded whole once, read synchronously, written through to the device. */
export class PreferencesStore {
  private constructor(
    private readonly device: PreferencesDevice,
    private readonly values: Map<string, string>,
  ) {}

  static async open(device: PreferencesDevice = AsyncStorage): Promise<PreferencesStore> {
    const keys = await device.getAllKeys();
    const pairs = keys.length ? await device.multiGet(keys) : [];
    const values = new Map<string, string>();
    for (const [key, value] of pairs) if (value !== null) values.set(key, value);
    return new PreferencesStore(device, values);
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** Memory changes at once; the promise settles with the device write. */
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.device.setItem(key, value);
  }
}
