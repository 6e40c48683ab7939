import { errorText } from '../../backend/errors';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { PictureUnreadableError } from '../../platform/picked_file';

/** What a failed pick shows: a plain sentence for a picture that cannot be read, else its text. */
export function pictureFailureText(error: unknown, l10n: AppLocalizations): string {
  const text = errorText(error);
  // "[object HTMLCanvasElement]" and the like say nothing to a merchant.
  if (error instanceof PictureUnreadableError || /^\[object \w*\]$/.test(text)) {
    return l10n.common.pictureUnreadable;
  }
  return text;
}
