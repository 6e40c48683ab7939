// App code under jest-expo; the local backend has its own Node test runner (see package.json).
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.console_guard.js'],
  // The first render of a suite loads the whole UI toolkit.
  testTimeout: 20000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|@react-native-async-storage/.*|react-native-paper|react-native-vector-icons|@supabase/.*|jotai|mime|@material/.*|@react-navigation/.*)',
  ],
};
