import { act, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { ScrollView, Text } from 'react-native';

import { FormScrollView, ScrollTarget, type FormScrollHandle } from './form_scroll_view';
import { measureTopIn } from './measure';
import { renderUi } from './ui_test_render';

jest.mock('./measure', () => ({ measureInWindow: jest.fn(), measureTopIn: jest.fn() }));

// Where each part sits in the form's content.
const TOPS: Record<string, number> = { box: 0, name: 300, phone: 700 };

beforeEach(() => {
  jest
    .mocked(measureTopIn)
    .mockImplementation(
      async (view) => TOPS[(view as unknown as { props: { testID: string } }).props.testID] ?? null,
    );
  jest.mocked(ScrollView.prototype.scrollTo).mockClear();
});

let failSave: (errors: { box?: boolean; name?: boolean; phone?: boolean }) => void;

function Form({ handle }: { handle: React.Ref<FormScrollHandle> }) {
  const [errors, setErrors] = useState<{ box?: boolean; name?: boolean; phone?: boolean }>({});
  failSave = setErrors;
  return (
    <FormScrollView ref={handle}>
      {/* Drawn in another order than they sit, so only the measurement can pick the topmost. */}
      {(['phone', 'box', 'name'] as const).map((part) => (
        <ScrollTarget key={part} testID={part} active={Boolean(errors[part])}>
          <Text>{part}</Text>
        </ScrollTarget>
      ))}
    </FormScrollView>
  );
}

test.each([
  ['the topmost field in error', { name: true, phone: true }, 300],
  ['a lower field alone', { phone: true }, 700],
  ['the error box', { box: true, phone: true }, 0],
  ['nothing marked: the top', {}, 0],
])('after a failed save the form scrolls to %s', async (_case, errors, top) => {
  const handle = createRef<FormScrollHandle>();
  await renderUi(<Form handle={handle} />);
  expect(screen.getByText('name')).toBeTruthy();
  // The messages and the request come in one redraw, as in a save handler.
  await act(async () => {
    failSave(errors);
    handle.current?.scrollToFirstError();
  });
  expect(ScrollView.prototype.scrollTo).toHaveBeenLastCalledWith({
    y: Math.max(0, top - 16),
    animated: true,
  });
});
