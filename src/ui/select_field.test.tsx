/*
 * Drives the drop-down through opening, picking and dismissing, then checks the placement
 * arithmetic on plain rectangles. Measuring is mocked, so FIELD and WINDOW decide where the menu
 * lands. Unit keeps the chosen value in state, so a pick shows both in the callback and in the
 * field's redrawn text.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';

import { measureInWindow } from './measure';
import { placeMenu, SelectField } from './select_field';
import { renderUi } from './ui_test_render';

jest.mock('./measure', () => ({
  measureInWindow: jest.fn(),
  measureTopIn: jest.fn(async () => null),
}));

const FIELD = { x: 16, y: 300, width: 358, height: 56 };
const WINDOW = { x: 0, y: 0, width: 390, height: 844 };

const units = ['piece', 'kg', 'litre'].map((u) => ({ value: u, label: u }));

function Unit({ onChange = () => {} }: { onChange?: (unit: string) => void }) {
  const [unit, setUnit] = useState('piece');
  return (
    <SelectField
      label="Unit *"
      value={unit}
      options={units}
      onChange={(next) => {
        setUnit(next);
        onChange(next);
      }}
    />
  );
}

beforeEach(() => {
  // The field (a button) and the window-wide frame the menu is drawn in.
  jest
    .mocked(measureInWindow)
    .mockImplementation(async (view) =>
      (view as unknown as { props?: { role?: string } })?.props?.role === 'button' ? FIELD : WINDOW,
    );
});

test('the menu exists only while open, hangs from its field at its width, and a pick closes it', async () => {
  const chosen = jest.fn();
  await renderUi(<Unit onChange={chosen} />);
  expect(screen.queryByTestId('select-menu')).toBeNull();
  expect(screen.queryByText('kg')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: /Unit \*/ }));
  const menu = await screen.findByTestId('select-menu');
  expect(screen.getAllByRole('menuitem')).toHaveLength(3);
  // The position arrives after the measuring promises resolve, hence the wait. top is 300 + 56 =
  // 356, and an undefined opacity shows that the invisible measuring style has been replaced.
  await waitFor(() =>
    expect(menu).toHaveStyle({ top: 356, left: 16, width: 358, opacity: undefined }),
  );

  fireEvent.press(screen.getByRole('menuitem', { name: 'kg' }));
  expect(chosen).toHaveBeenCalledWith('kg');
  expect(screen.queryByTestId('select-menu')).toBeNull();
  expect(screen.getByRole('button', { name: /kg/ })).toBeTruthy();
});

test('a tap beside the menu closes it without a change', async () => {
  const chosen = jest.fn();
  await renderUi(<Unit onChange={chosen} />);
  fireEvent.press(screen.getByRole('button', { name: /Unit \*/ }));
  await screen.findByTestId('select-menu');
  // Lets the pending measurement settle inside act before the backdrop is pressed.
  await act(async () => {});
  // The backdrop is the only other pressable in the portal.
  fireEvent.press(screen.UNSAFE_getAllByProps({ accessible: false, focusable: false })[0]);
  expect(screen.queryByTestId('select-menu')).toBeNull();
  expect(chosen).not.toHaveBeenCalled();
});

// With 14 options the menu wants 14 * 48 + 16 = 688. At y 100 there is 680 below, so it opens
// downwards. At y 700 there is 80 below and 692 above, so it opens upwards from 12. With 3 options
// at y 600, the 180 below is enough.
test.each([
  ['room below', { ...FIELD, y: 100 }, 14, { top: 156, maxHeight: 844 - 156 - 8 }],
  [
    'near the bottom, more room above',
    { ...FIELD, y: 700 },
    14,
    { top: 700 - 688, maxHeight: 688 },
  ],
  ['near the bottom, short list fits below', { ...FIELD, y: 600 }, 3, { top: 656 }],
])('placement: %s', (_case, field, count, expected) => {
  expect(placeMenu(field, WINDOW, count)).toMatchObject({ left: 16, width: 358, ...expected });
});
