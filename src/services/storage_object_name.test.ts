/*
 * Table tests for the naming chain of uploaded pictures: cutting an extension or last segment from
 * device text, cleaning the extension, joining it into a storage path, and finding a media type
 * from that path. All the functions are pure, so each row is one input with its exact result.
 */
import {
  extensionOf,
  lastPathSegment,
  mediaTypeOf,
  safeExtension,
  storageObjectName,
} from './storage_object_name';

// The cut is at the last dot and nothing is cleaned yet: "x./../../etc" gives "/etc", slash
// included, which storageObjectName must still remove.
describe('extensionOf', () => {
  test.each([
    ['photo.PNG', 'PNG'],
    ['photo.backup.jpg', 'jpg'],
    ['photo', 'photo'],
    ['photo.', ''],
    ['.hidden', 'hidden'],
    ['x./../../etc', '/etc'],
  ])('%j gives %j', (name, expected) => {
    expect(extensionOf(name)).toBe(expected);
  });
});

describe('lastPathSegment', () => {
  test.each([
    ['/storage/DCIM/IMG_1.JPG', 'IMG_1.JPG'],
    ['IMG_1.JPG', 'IMG_1.JPG'],
    ['dir/', ''],
  ])('%j gives %j', (path, expected) => {
    expect(lastPathSegment(path)).toBe(expected);
  });
});

// Only the extension is cleaned; folder and user id go in as given. "../../etc/passwd" loses its
// slashes and dots and becomes "etcpasswd". An empty extension still leaves the closing dot.
describe('storageObjectName stays inside its folder', () => {
  test.each([
    ['PNG', 'logos/u1_1717000000000.PNG'],
    ['jpeg', 'logos/u1_1717000000000.jpeg'],
    ['/etc', 'logos/u1_1717000000000.etc'],
    ['../../etc/passwd', 'logos/u1_1717000000000.etcpasswd'],
    ['..\\..\\win', 'logos/u1_1717000000000.win'],
    ['jpg\u0000\n\u007f\u0085', 'logos/u1_1717000000000.jpg'],
    ['png?x=1#y%2F', 'logos/u1_1717000000000.pngx=1y2F'],
    ['', 'logos/u1_1717000000000.'],
  ])('extension %j gives %j', (extension, expected) => {
    expect(storageObjectName('logos', 'u1', 1717000000000, extension)).toBe(expected);
  });

  // Dropping separators alone would turn "../.." into "....", so dots are removed too and nothing
  // is left of it.
  test.each(['a/b', 'x./../../etc', '../..', '..\\..', 'ok\u0000/..'])(
    'no separator or ".." survives in %j',
    (extension) => {
      expect(safeExtension(extension)).not.toMatch(/[/\\]|\.\./);
    },
  );
});

// The lookup ignores case, and an unknown or empty extension falls back to the generic type
// instead of failing.
describe('mediaTypeOf', () => {
  test.each([
    ['logos/u1_1.PNG', 'image/png'],
    ['products/u1_1.jpg', 'image/jpeg'],
    ['products/u1_1.webp', 'image/webp'],
    ['products/u1_1.photo', 'application/octet-stream'],
    ['products/u1_1.', 'application/octet-stream'],
  ])('%s is %s', (path, expected) => {
    expect(mediaTypeOf(path)).toBe(expected);
  });
});
