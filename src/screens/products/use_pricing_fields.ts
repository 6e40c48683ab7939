import { useRef } from 'react';
import type { NativeSyntheticEvent, TextInputSelectionChangeEventData } from 'react-native';

import { applyFieldChange, type PricingField, type PricingState } from '../../models/product_rules';
import { FieldChangeDetector } from './field_changes';

const pricingFields: readonly PricingField[] = ['price', 'offerPrice', 'discount', 'stock'];

/**
 * The platform events of the four linked fields as value changes: every keystroke, every cursor
 * move and every tap into a field runs that field's rule once, whatever order and number of
 * events the platform raises for it (see FieldChangeDetector). `read` gives the values as last
 * set, which events that follow each other before a redraw need.
 */
export function usePricingFieldEvents<S extends PricingState>(
  read: () => S,
  commit: (next: S) => void,
) {
  const detectors = useRef<Record<PricingField, FieldChangeDetector> | null>(null);
  detectors.current ??= {
    price: new FieldChangeDetector(),
    offerPrice: new FieldChangeDetector(),
    discount: new FieldChangeDetector(),
    stock: new FieldChangeDetector(),
  };
  const all = detectors.current;
  const changed = (field: PricingField, text: string) => {
    const before = read();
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
      if (all[field].text(text, read()[field])) changed(field, text);
    },
    onFocus: () => {
      if (all[field].focus()) changed(field, read()[field]);
    },
    onBlur: () => all[field].blur(),
    onSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      if (all[field].cursor(event.nativeEvent.selection)) changed(field, read()[field]);
    },
  });
  return { fieldEvents };
}
