/*
 * Puts the image picker, link opener, share sheet, package info and log behind one atom, so a
 * reader of it gets whichever set is in place and one write swaps them together.
 */
import { atom } from 'jotai';

import { deviceImagePicker, type ImagePickerAdapter } from '../platform/image_picker';
import { deviceLinkOpener, type LinkOpener } from '../platform/link_opener';
import { devicePackageInfo, type PackageInfoSource } from '../platform/package_info';
import { deviceShareSheet, type ShareSheet } from '../platform/share_sheet';

export type Platform = {
  readonly imagePicker: ImagePickerAdapter;
  readonly linkOpener: LinkOpener;
  readonly shareSheet: ShareSheet;
  readonly packageInfo: PackageInfoSource;
  /** The developer log; the merchant never sees it. */
  readonly log: (message: string) => void;
};

export const devicePlatform: Platform = {
  imagePicker: deviceImagePicker,
  linkOpener: deviceLinkOpener,
  shareSheet: deviceShareSheet,
  packageInfo: devicePackageInfo,
  // Only the message is passed on, and `console.log` is looked up at the call, not at load.
  log: (message) => console.log(message),
};

/** The device services; tests set their own stand-ins. */
export const platformProvider = atom<Platform>(devicePlatform);
