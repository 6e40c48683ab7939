/*
 * Checks which outcome deviceShareSheet reports and whether the clipboard was touched, first on
 * the web and then on phones. The web cases swap Platform.OS and put a share function on a fake
 * navigator; the phone cases spy on React Native's Share. The clipboard module is mocked for the
 * whole file, so its recorded calls must be cleared between tests.
 */
import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

import { deviceShareSheet } from './share_sheet';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const content = {
  text: 'Check out my store\nhttps://kirnavo.com/s/ab12',
  subject: 'S',
  url: 'https://kirnavo.com/s/ab12',
};
// Jest has no navigator; each test gets an empty one.
let nav: { share?: unknown } = {};
// Tests add `share` to this same object, so a fresh one keeps it from leaking into the next test.
beforeEach(() => {
  nav = {};
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
});

// Restoring puts back Platform.OS and Share.share; the clipboard mock's calls are cleared
// separately.
afterEach(() => {
  jest.restoreAllMocks();
  (Clipboard.setStringAsync as jest.Mock).mockClear();
});

describe('on the web', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  // The code under test tells a closed sheet from a refusal by the error's name alone.
  const failure = (name: string) => Object.assign(new Error(name), { name });
  // Each row: title, expected outcome, and the browser's share function, or null to leave it out.
  const cases: [string, string, (() => Promise<void>) | null][] = [
    ['no Web Share API', 'copied', null],
    ['the sheet shares', 'shared', async () => undefined],
    ['the merchant closes the sheet', 'dismissed', () => Promise.reject(failure('AbortError'))],
    ['the browser refuses', 'copied', () => Promise.reject(failure('NotAllowedError'))],
  ];
  test.each(cases)('%s gives %s', async (_, outcome, share) => {
    if (share) nav.share = jest.fn(share);
    await expect(deviceShareSheet.share(content)).resolves.toBe(outcome);
    const copied = (Clipboard.setStringAsync as jest.Mock).mock.calls;
    // A copy takes the bare link, not the text around it; the other outcomes must leave the
    // clipboard alone.
    expect(copied).toEqual(outcome === 'copied' ? [[content.url]] : []);
  });

  test('copies the text when no link is given, and a failed copy rejects', async () => {
    await deviceShareSheet.share({ text: 'hello', subject: 'S' });
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('hello');
    // Rejects one call only. The navigator has no share function here, so the next share goes
    // straight to copying.
    (Clipboard.setStringAsync as jest.Mock).mockRejectedValueOnce(new Error('denied'));
    await expect(deviceShareSheet.share(content)).rejects.toThrow('denied');
  });
});

test.each([
  [Share.sharedAction, 'shared'],
  [Share.dismissedAction, 'dismissed'],
])('on phones the sheet answering %s gives %s', async (action, outcome) => {
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action } as never);
  await expect(deviceShareSheet.share(content)).resolves.toBe(outcome);
  // The link travels inside the message; `url` is not handed to the sheet separately.
  expect(share).toHaveBeenCalledWith(
    { message: content.text, title: 'S' },
    { subject: 'S', dialogTitle: 'S' },
  );
  expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
});
