// Names of uploaded pictures: "{folder}/{user id}_{milliseconds}.{extension}". The file name comes
// from the device, so the extension taken from it is cleaned before it reaches a storage path.
import mime from 'mime/lite';

/** The text after the last "." of the name, or the whole name when it holds none. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot === -1 ? fileName : fileName.slice(dot + 1);
}

/** The last segment of a path, after its last "/". */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Path separators would leave the folder; control characters and URL delimiters would break the
// key or its public URL. Dots go too (extensionOf never yields one), so no ".." can remain.
const unsafeInExtension = /[/\\?#%\u0000-\u001f\u007f-\u009f]/g;

/** The extension with every character that could escape the folder or break the URL removed. */
export function safeExtension(extension: string): string {
  return extension.replace(unsafeInExtension, '').replace(/\.+/g, '');
}

export function storageObjectName(
  folder: string,
  userId: string,
  millis: number,
  extension: string,
): string {
  return `${folder}/${userId}_${millis}.${safeExtension(extension)}`;
}

/** The media type for the path's extension, "application/octet-stream" when the table has none. */
export function mediaTypeOf(path: string): string {
  return mime.getType(extensionOf(path)) ?? 'application/octet-stream';
}
