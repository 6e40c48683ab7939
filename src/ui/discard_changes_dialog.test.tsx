/*
 * Drives the leave guard through a small form with a Back button, checking when leaving happens at
 * once, when the question appears and which presses on it count. Time is faked, so each test moves
 * the clock itself. A press soon after the question opens is dropped unless a pressIn came first,
 * while a later one is accepted. The 500 ms steps carry the clock past that early span or past the
 * dialog's closing.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native-paper';

import { useDiscardGuard } from './discard_changes_dialog';
import { renderUi } from './ui_test_render';

function Form({ dirty, onLeave }: { dirty: boolean; onLeave: () => void }) {
  const guard = useDiscardGuard(dirty, onLeave);
  return (
    <>
      <Button onPress={guard.requestLeave}>Back</Button>
      {guard.dialog}
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Wrapped in act so that state changes made by the timers are rendered before the next query.
 */
const settle = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('an unchanged form leaves at once', async () => {
  const onLeave = jest.fn();
  await renderUi(<Form dirty={false} onLeave={onLeave} />);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(onLeave).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Discard changes?')).toBeNull();
});

test('a changed form asks; the opening press arriving on it does not answer, a later one does', async () => {
  const onLeave = jest.fn();
  await renderUi(<Form dirty onLeave={onLeave} />);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(screen.getByText('Discard changes?')).toBeTruthy();

  // The opening tap's click lands on the dialog: a press that never began on it.
  await settle(100);
  fireEvent.press(screen.getByText('Keep editing'));
  await settle(500);
  // Had the press at 100 ms counted, the 500 ms since would have closed the dialog, so the title
  // still showing proves it was dropped.
  expect(screen.getByText('Discard changes?')).toBeTruthy();

  fireEvent.press(screen.getByText('Keep editing'));
  await settle(500);
  expect(screen.queryByText('Discard changes?')).toBeNull();
  expect(onLeave).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle(500);
  fireEvent.press(screen.getByText('Discard'));
  // Checked without moving the clock: the discard handler hides the question and calls onLeave
  // within the same press.
  expect(onLeave).toHaveBeenCalledTimes(1);
});

test.each([
  ['Keep editing', 0],
  ['Discard', 1],
])('a press that begins on %s counts at once', async (label, leaves) => {
  const onLeave = jest.fn();
  await renderUi(<Form dirty onLeave={onLeave} />);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle(50);
  const button = screen.getByText(label);
  fireEvent(button, 'pressIn');
  fireEvent.press(button);
  await settle(500);
  expect(screen.queryByText('Discard changes?')).toBeNull();
  expect(onLeave).toHaveBeenCalledTimes(leaves);
});

test('a tap beside the dialog in its first moment is ignored, later it closes it', async () => {
  await renderUi(<Form dirty onLeave={jest.fn()} />);
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  await settle(100);
  fireEvent.press(screen.getByLabelText('Close modal'));
  await settle(10);
  expect(screen.getByText('Discard changes?')).toBeTruthy();
  // Puts the second tap at 100 + 10 + 400 = 510 ms after opening.
  await settle(400);
  fireEvent.press(screen.getByLabelText('Close modal'));
  await settle(500);
  expect(screen.queryByText('Discard changes?')).toBeNull();
});
