/* global jest */
// Native modules that jest cannot load; tests pass their own fakes where behaviour matters.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The query cache keeps records for a day after their last reader; those timers must not keep
// the test process alive once the last test has run.
{
  const { timeoutManager } = require('@tanstack/query-core');
  const unref = (timer) => {
    if (timer && typeof timer.unref === 'function') timer.unref();
    return timer;
  };
  timeoutManager.setTimeoutProvider({
    setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
    clearTimeout: (timer) => clearTimeout(timer),
    setInterval: (callback, delay) => unref(setInterval(callback, delay)),
    clearInterval: (timer) => clearInterval(timer),
  });
}
