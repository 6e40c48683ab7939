/*
 * Runs chunkedSecureStorage against an in-memory vault that refuses oversized values, as a
 * keychain would. The tests look at the vault's raw entries as well as at what getItem returns,
 * since leftover or missing chunks show only there.
 */
import { chunkedSecureStorage } from './session_storage';

function memoryVault() {
  const items = new Map<string, string>();
  return {
    items,
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      // Throwing makes an unsplit write fail the test instead of passing unnoticed.
      if (value.length > 2048) throw new Error('value too large for the keychain');
      items.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      items.delete(key);
    },
  };
}

describe('session kept in the keychain', () => {
  test('a session larger than one keychain value survives a round trip', async () => {
    const vault = memoryVault();
    const storage = chunkedSecureStorage(vault);
    // A little over 5000 characters, so with chunks of 1800 it takes three.
    const session = JSON.stringify({ access_token: 'a'.repeat(5000), user: { id: 'u' } });
    await storage.setItem('sb-127-auth-token', session);
    expect(await storage.getItem('sb-127-auth-token')).toBe(session);
    expect([...vault.items.values()].every((v) => v.length <= 2048)).toBe(true);
  });

  test('a shorter session replaces a longer one without leftover chunks; remove clears all', async () => {
    const vault = memoryVault();
    const storage = chunkedSecureStorage(vault);
    // 4000 characters make k.0, k.1 and k.2. The second setItem removes all three before it writes
    // its single chunk.
    await storage.setItem('k', 'x'.repeat(4000));
    await storage.setItem('k', 'short');
    expect(await storage.getItem('k')).toBe('short');
    expect([...vault.items.keys()].sort()).toEqual(['k.0', 'k.chunks']);
    await storage.removeItem('k');
    expect(vault.items.size).toBe(0);
    expect(await storage.getItem('k')).toBeNull();
  });

  test('a torn write reads as no session rather than a corrupt one', async () => {
    const vault = memoryVault();
    const storage = chunkedSecureStorage(vault);
    await storage.setItem('k', 'y'.repeat(4000));
    // The stored count still says 3, so getItem reaches the gap at index 1 and gives up.
    vault.items.delete('k.1');
    expect(await storage.getItem('k')).toBeNull();
  });
});
