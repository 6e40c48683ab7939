import { useRef } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import { FieldChangeDetector } from './field_changes';
import { applyFieldChange, type PricingField, type PricingState } from './pricing_rules';

const pricingFields: readonly PricingField[] = ['price', 'offerPrice', 'discount', 'stock'];

/**
 * The platform events of the four linked fields as value changes: every keystroke, every cursor
 * move and every tap into a field runs that field's rule once, whatever order and number of
 * events the platform raises for it (see FieldChangeDetector).
 */
export function usePricingFieldEvents(
  pricingRef: { current: PricingState },
  commit: (next: PricingState) => void,
) {
  const detectors = useRef<Record<PricingField, FieldChangeDetector> | null>(null);
  if (detectors.current === null) {
    detectors.current = {
      price: new FieldChangeDetector(),
      offerPrice: new FieldChangeDetector(),
      discount: new FieldChangeDetector(),
      stock: new FieldChangeDetector(),
    };
  }
  const all = detectors.current;
  const changed = (field: PricingField, text: string) => {
    const before = pricingRef.current;
    const next = applyFieldChange(before, field, text);
    // A computed text is the form's own write: the cursor it moves is no change of the merchant's.
    for (const other of pricingFields) {
      if (other !== field && next[other] !== before[other]) all[other].wrote();
    }
    commit(next);
  };

  const fieldEvents = (field: PricingField, shown: PricingState) => ({
    value: shown[field],
    onChangeText: (text: string) => {
      if (all[field].text(text, pricingRef.current[field])) changed(field, text);
    },
    onFocus: () => {
      if (all[field].focus()) changed(field, pricingRef.current[field]);
    },
    onBlur: () => all[field].blur(),
    onSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      if (all[field].cursor(event.nativeEvent.selection)) changed(field, pricingRef.current[field]);
    },
  });
  return { fieldEvents };
}
