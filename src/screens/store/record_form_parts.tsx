// What the store forms and the product form share: the failure box above the fields, picking a
// picture, the words for a failed save, and a save made on the copy the form opened.
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';

import { formErrorText } from '../../backend/errors';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PickImageOptions } from '../../platform/image_picker';
import type { PickedFile } from '../../platform/picked_file';
import { ChangedElsewhereError } from '../../services/changed_elsewhere';
import { PictureNeedsNetworkError } from '../../state/form_pictures';
import { platformProvider } from '../../state/platform_provider';
import { useMounted } from '../../state/use_mounted';
import { ScrollTarget } from '../../ui/form_scroll_view';
import { FormErrorBox } from './form_error_box';

/** The failure above the form; a failed save brings it into sight. */
export function FormFailureBox({ message }: { message: string | null }) {
  return (
    <ScrollTarget active={message !== null}>
      {message !== null ? <FormErrorBox message={message} /> : null}
    </ScrollTarget>
  );
}

/** A failed save's text: a plain sentence when a new picture found no network. */
export function saveFailureText(error: unknown, l10n: AppLocalizations): string {
  if (error instanceof PictureNeedsNetworkError) return l10n.offline.pictureNeedsNetwork;
  return formErrorText(error);
}

/**
 * The platform's picture picker with the form's limits: the picked file, or null when the
 * merchant cancelled, the pick failed (told to `onFailure`) or the form has gone meanwhile.
 */
export function usePicturePicker() {
  const platform = useAtomValue(platformProvider);
  const mounted = useMounted();
  return useCallback(
    async (
      limits: PickImageOptions,
      onFailure: (error: unknown) => void,
    ): Promise<PickedFile | null> => {
      try {
        const file = await platform.imagePicker.pickImage(limits);
        return file && mounted.current ? file : null;
      } catch (error) {
        if (mounted.current) onFailure(error);
        return null;
      }
    },
    [platform, mounted],
  );
}

/**
 * An update made on the opened copy. When the row changed elsewhere nothing was written: the
 * stored copy goes to `takeStored` and the result is false.
 */
export async function saveOnOpened<T>(
  save: () => Promise<unknown>,
  takeStored: (stored: T) => void,
): Promise<boolean> {
  try {
    await save();
    return true;
  } catch (error) {
    if (!(error instanceof ChangedElsewhereError) || !error.current) throw error;
    takeStored(error.current as T);
    return false;
  }
}
