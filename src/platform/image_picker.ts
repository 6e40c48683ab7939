import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { PictureUnreadableError, type PickedFile } from './picked_file';

export type PickImageOptions = {
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** 0 to 100. */
  readonly quality: number;
};

export type ImagePickerAdapter = {
  /** Gallery only; the picture scaled down to fit and re-encoded. null when cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
};

/** The factor that fits width × height inside the limits; never enlarges. */
export function fitScale(width: number, height: number, maxWidth: number, maxHeight: number) {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? uri;
  return path.slice(path.lastIndexOf('/') + 1) || 'image';
}

/** The size limits a picture is scaled down to fit, by what it is for. */
export const pictureLimits = {
  logo: { maxWidth: 512, maxHeight: 512, quality: 85 },
  // A wide 16:9 box: a phone photo keeps a useful width (4000×3000 gives 1200×900).
  banner: { maxWidth: 1600, maxHeight: 900, quality: 85 },
  product: { maxWidth: 1200, maxHeight: 1200, quality: 85 },
} as const satisfies Record<string, PickImageOptions>;

// Some web decoders reject with a canvas or an event rather than an Error.
function asError(failure: unknown): Error {
  return failure instanceof Error && failure.message !== ''
    ? failure
    : new PictureUnreadableError(failure);
}

export const deviceImagePicker: ImagePickerAdapter = {
  async pickImage(options) {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        quality: 1,
        allowsMultipleSelection: false,
      });
    } catch (failure) {
      throw asError(failure);
    }
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    try {
      return await scaledCopy(asset, options);
    } catch (failure) {
      console.warn('The picked picture could not be read', failure);
      throw new PictureUnreadableError(failure);
    }
  },
};

async function scaledCopy(
  asset: ImagePicker.ImagePickerAsset,
  { maxWidth, maxHeight, quality }: PickImageOptions,
): Promise<PickedFile> {
  const originalName = asset.fileName ?? lastSegment(asset.uri);
  const isPng = /\.png$/i.test(originalName) || asset.mimeType === 'image/png';
  const scale = fitScale(asset.width, asset.height, maxWidth, maxHeight);
  const actions: ImageManipulator.Action[] =
    scale < 1
      ? [
          {
            resize: {
              width: Math.round(asset.width * scale),
              height: Math.round(asset.height * scale),
            },
          },
        ]
      : [];
  const encoded = await ImageManipulator.manipulateAsync(asset.uri, actions, {
    compress: quality / 100,
    format: isPng ? ImageManipulator.SaveFormat.PNG : ImageManipulator.SaveFormat.JPEG,
  });
  const bytes = new Uint8Array(await (await fetch(encoded.uri)).arrayBuffer());
  // The name keeps the device's extension unless the picture was re-encoded into another format.
  const name =
    isPng || /\.jpe?g$/i.test(originalName)
      ? originalName
      : `${originalName.replace(/\.[^.]*$/, '')}.jpg`;
  return { name, bytes, uri: encoded.uri };
}
