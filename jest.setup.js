/* global jest */
// Native modules that jest cannot load; tests pass their own fakes where behaviour matters.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The query cache tells its readers of new data outside any test step; inside act, React takes
// those updates as a test's own, as it does every other state change.
{
  const { notifyManager } = require('@tanstack/react-query');
  const { act } = require('react');
  notifyManager.setNotifyFunction((notify) =>
    globalThis.IS_REACT_ACT_ENVIRONMENT ? act(notify) : notify(),
  );
}
