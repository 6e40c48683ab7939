import { Platform } from 'react-native';
import * as SecureStore from 'expo-secure-store';

// The auth client's storage contract.
export type SessionStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// The keychain takes values of about 2 KB; a session is larger, so it is kept in numbered chunks.
const CHUNK_SIZE = 1800;

type Vault = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

export function chunkedSecureStorage(vault: Vault = SecureStore): SessionStorage {
  const countKey = (key: string) => `${key}.chunks`;
  const chunkKey = (key: string, index: number) => `${key}.${index}`;

  async function removeItem(key: string): Promise<void> {
    const count = Number((await vault.getItemAsync(countKey(key))) ?? '0');
    await vault.deleteItemAsync(countKey(key));
    for (let i = 0; i < count; i++) await vault.deleteItemAsync(chunkKey(key, i));
  }

  return {
    async getItem(key) {
      const countText = await vault.getItemAsync(countKey(key));
      if (countText === null) return null;
      const parts: string[] = [];
      for (let i = 0; i < Number(countText); i++) {
        const part = await vault.getItemAsync(chunkKey(key, i));
        // A missing chunk means a torn write: treat the session as absent rather than corrupt.
        if (part === null) return null;
        parts.push(part);
      }
      return parts.join('');
    },
    async setItem(key, value) {
      await removeItem(key);
      const count = Math.max(1, Math.ceil(value.length / CHUNK_SIZE));
      for (let i = 0; i < count; i++) {
        await vault.setItemAsync(
          chunkKey(key, i),
          value.slice(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE),
        );
      }
      // Written last, so a half-written session is never read back as whole.
      await vault.setItemAsync(countKey(key), String(count));
    },
    removeItem,
  };
}

/** The browser's storage on the web, the device keychain on phones. */
export function defaultSessionStorage(): SessionStorage | undefined {
  // undefined lets the auth client use window.localStorage itself.
  return Platform.OS === 'web' ? undefined : chunkedSecureStorage();
}
