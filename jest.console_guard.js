/* global beforeEach, afterEach */
// A console error during a test is a fault (an act() warning, a failed prop type, an unhandled
// render error); failing the test keeps them from piling up unseen.
const consoleError = console.error;
let consoleErrors = [];
beforeEach(() => {
  consoleErrors = [];
  console.error = (...args) => {
    consoleErrors.push(args.map(String).join(' '));
    consoleError(...args);
  };
});
afterEach(() => {
  console.error = consoleError;
  if (consoleErrors.length > 0) {
    const first = consoleErrors[0].slice(0, 500);
    throw new Error(
      `console.error was called ${consoleErrors.length} time(s) in this test: ${first}`,
    );
  }
});
