// Hermes has no crypto.randomUUID; the native module gives one on phones.
export { randomUUID } from 'expo-crypto';
