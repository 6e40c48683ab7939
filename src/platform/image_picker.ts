import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import type { PickedFile } from './picked_file';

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
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1) || 'image';
}

export const deviceImagePicker: ImagePickerAdapter = {
  async pickImage({ maxWidth, maxHeight, quality }) {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsMultipleSelection: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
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
  },
};
