/*
 * Checks pickImage with the gallery, the image encoder and fetch replaced by mocks, so what really
 * runs is the size arithmetic, the naming and the mapping of errors. Each test sets what the
 * gallery returns, while beforeEach restores a working encoder after a test has made it fail.
 */
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { deviceImagePicker, pictureLimits } from './image_picker';
import { PictureUnreadableError } from './picked_file';

jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  manipulateAsync: jest.fn(),
  SaveFormat: { PNG: 'png', JPEG: 'jpeg' },
}));

const launch = ImagePicker.launchImageLibraryAsync as jest.Mock;
const manipulate = ImageManipulator.manipulateAsync as jest.Mock;

function pickedPhoto(width: number, height: number) {
  launch.mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'blob:photo', fileName: 'photo.jpg', width, height, mimeType: 'image/jpeg' }],
  });
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Stands in for reading the encoded picture back; these two bytes must come out unchanged in the
  // picked file.
  globalThis.fetch = jest.fn(async () => ({
    arrayBuffer: async () => new Uint8Array([1, 2]).buffer,
  })) as unknown as typeof fetch;
  manipulate.mockResolvedValue({ uri: 'blob:scaled' });
});

// The smaller ratio decides: a 4000×3000 banner takes min(1600/4000, 900/3000) = 0.3, giving
// 1200×900. At 3000×1000 the width is the tighter limit, and the height of 533.33 rounds to 533.
test.each([
  ['banner', 4000, 3000, { width: 1200, height: 900 }],
  ['banner', 3000, 1000, { width: 1600, height: 533 }],
  ['logo', 4000, 3000, { width: 512, height: 384 }],
  ['product', 4000, 3000, { width: 1200, height: 900 }],
] as const)('a %s from a %d×%d photo is scaled to %j', async (kind, width, height, size) => {
  pickedPhoto(width, height);
  const picked = await deviceImagePicker.pickImage(pictureLimits[kind]);
  expect(manipulate).toHaveBeenLastCalledWith('blob:photo', [{ resize: size }], {
    compress: 0.85,
    format: 'jpeg',
  });
  expect(picked).toEqual({ name: 'photo.jpg', bytes: new Uint8Array([1, 2]), uri: 'blob:scaled' });
});

test.each([
  ['a canvas element', { tagName: 'CANVAS' }],
  ['an Error', new Error('decode failed')],
])('a decoder that rejects with %s gives an unreadable-picture failure', async (_, thrown) => {
  pickedPhoto(800, 600);
  // Once a picture is chosen, a failure is wrapped whatever its type, so even a real Error ends as
  // PictureUnreadableError.
  manipulate.mockRejectedValue(thrown);
  await expect(deviceImagePicker.pickImage(pictureLimits.logo)).rejects.toBeInstanceOf(
    PictureUnreadableError,
  );
});

test('a picker that rejects with a plain object is unreadable too; an Error stays as it is', async () => {
  launch.mockRejectedValue({ toString: () => '[object HTMLCanvasElement]' });
  await expect(deviceImagePicker.pickImage(pictureLimits.logo)).rejects.toBeInstanceOf(
    PictureUnreadableError,
  );
  // An Error with a message from the gallery itself is rethrown as the same object, which is why
  // toBe can compare identity.
  const denied = new Error('permission denied');
  launch.mockRejectedValue(denied);
  await expect(deviceImagePicker.pickImage(pictureLimits.logo)).rejects.toBe(denied);
});
