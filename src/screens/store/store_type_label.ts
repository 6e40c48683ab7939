import { textFor, type AppLocalizations } from '../../l10n/app_localizations';
import type { StoreType } from '../../models/store';

/** A store type's label in the catalogue's language (every member has one; English otherwise). */
export function storeTypeLabel(type: StoreType, l10n: AppLocalizations): string {
  return textFor(l10n.storeTypes, type.value) ?? type.label;
}
