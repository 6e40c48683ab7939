type ReadWith = (changes: Record<string, unknown>, removed?: string[]) => unknown;

/** A required key, left out or null, fails the read with a type error naming the key. */
export function expectRequiredKeyFails(readWith: ReadWith, key: string, expected: string): void {
  for (const [changes, removed, got] of [
    [{}, [key], 'nothing'],
    [{ [key]: null }, [], 'null'],
  ] as const) {
    const reading = () => readWith(changes, [...removed]);
    expect(reading).toThrow(TypeError);
    expect(reading).toThrow(`"${key}" must be ${expected}, got ${got}`);
  }
}
