/*
 * Checks that a refused save scrolls the form to the topmost marked part, or to the top when none
 * is marked. The measuring module is mocked with fixed positions, and the position passed to
 * scrollTo is what gets compared. A press on Save therefore runs the whole path: messages set,
 * targets marked active, positions measured, smallest one chosen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { Button } from 'react-native-paper';

import { FormScrollView, ScrollTarget, type FormScrollHandle } from './form_scroll_view';
import { measureTopIn } from './measure';
import { renderUi } from './ui_test_render';

jest.mock('./measure', () => ({ measureInWindow: jest.fn(), measureTopIn: jest.fn() }));

// Where each part sits in the form's content.
const TOPS: Record<string, number> = { box: 0, name: 300, phone: 700 };

// Finds a position by the view's testID. The scrollTo mock sits on the prototype that the tests
// share, so its calls are cleared before each one.
beforeEach(() => {
  jest
    .mocked(measureTopIn)
    .mockImplementation(
      async (view) => TOPS[(view as unknown as { props: { testID: string } }).props.testID] ?? null,
    );
  jest.mocked(ScrollView.prototype.scrollTo).mockClear();
});

type Errors = { box?: boolean; name?: boolean; phone?: boolean };

// Save sets the messages and asks for the scroll in one handler, as the forms do.
function Form({ onSave }: { onSave: Errors }) {
  const form = useRef<FormScrollHandle>(null);
  const [errors, setErrors] = useState<Errors>({});
  return (
    <FormScrollView ref={form}>
      {/* Drawn in another order than they sit, so only the measurement can pick the topmost. */}
      {(['phone', 'box', 'name'] as const).map((part) => (
        <ScrollTarget key={part} testID={part} active={Boolean(errors[part])}>
          <Text>{part}</Text>
        </ScrollTarget>
      ))}
      <Button
        onPress={() => {
          // Both updates land in one redraw, and the targets refresh their active flag in a layout
          // effect, before the scroll effect reads it.
          setErrors(onSave);
          form.current?.scrollToFirstError();
        }}
      >
        Save
      </Button>
    </FormScrollView>
  );
}

test.each([
  ['the topmost field in error', { name: true, phone: true }, 300],
  ['a lower field alone', { phone: true }, 700],
  ['the error box', { box: true, phone: true }, 0],
  ['nothing marked: the top', {}, 0],
])('after a failed save the form scrolls to %s', async (_case, errors, top) => {
  await renderUi(<Form onSave={errors} />);
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  // Measuring is asynchronous; the empty act lets those promises settle, as scrollTo is called
  // only after them.
  await act(async () => {});
  // The form stops 16 above the part: 300 gives 284 and 700 gives 684, while the box at 0 would
  // give -16 and is held at 0.
  expect(ScrollView.prototype.scrollTo).toHaveBeenLastCalledWith({
    y: Math.max(0, top - 16),
    animated: true,
  });
});
