/*
 * Checks configPackageInfo as a table of platform, config and expected result, with the platform
 * passed in so that Platform.OS plays no part.
 */
import { configPackageInfo } from './package_info';

/**
 * Only the ios section holds 9, so that result proves which section was read.
 */
const config = {
  version: '1.2.0',
  ios: { buildNumber: '9' },
  android: { versionCode: 7 },
  extra: { buildNumber: '7' },
};

test.each([
  ['web', config, { version: '1.2.0', buildNumber: '7' }],
  // What the web export actually carries: no platform sections.
  ['web', { version: '1.2.0', extra: { buildNumber: 7 } }, { version: '1.2.0', buildNumber: '7' }],
  ['web', { version: '1.2.0' }, { version: '1.2.0', buildNumber: '' }],
  ['android', config, { version: '1.2.0', buildNumber: '7' }],
  ['ios', config, { version: '1.2.0', buildNumber: '9' }],
  ['web', null, { version: '', buildNumber: '' }],
])('on %s, %j gives %j', (os, given, expected) => {
  expect(configPackageInfo(given, os)).toEqual(expected);
});
