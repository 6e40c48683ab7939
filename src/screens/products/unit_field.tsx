import { useMemo } from 'react';

import { textFor, useAppLocalizations } from '../../l10n/app_localizations';
import { productUnits } from '../../models/product';
import { SelectField } from '../../ui/select_field';

type Props = {
  value: string;
  onChange: (unit: string) => void;
  onEdited?: (name: string) => void;
};

/** The unit menu: the fourteen units in their order; a stored unit the app does not know shows as it is. */
export function UnitField({ value, onChange, onEdited }: Props) {
  const l10n = useAppLocalizations();
  const options = useMemo(
    () =>
      productUnits.map((unit) => ({
        value: unit as string,
        label: textFor(l10n.units, unit) ?? unit,
      })),
    [l10n],
  );
  return (
    <SelectField
      label={l10n.productForm.unitLabel}
      name="unit"
      value={value}
      options={options}
      onChange={onChange}
      onEdited={onEdited}
    />
  );
}
