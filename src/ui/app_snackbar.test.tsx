/*
 * Checks the message bar from two sides: the queue's order and limits, and the room the host
 * leaves under the bar. Tests build their own SnackbarQueue, and their own BarClearance where
 * padding matters, so no message or claim passes from one to the next through the app's shared
 * ones. Messages are posted inside act once the host is mounted, and time moves only when a test
 * advances the fake clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import {
  AppSnackbarHost,
  BarClearance,
  SNACKBAR_MS,
  SnackbarQueue,
  useMessageBarClearance,
} from './app_snackbar';
import { renderUi } from './ui_test_render';

// Fake timers must be in place before the host renders, since its effect starts the timeout that
// ends a message.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Advancing inside act flushes the render that a dismissal causes, so the next expectation sees
 * the new bar.
 */
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('messages show one after another, each for its time', async () => {
  const queue = new SnackbarQueue();
  await renderUi(<AppSnackbarHost queue={queue} />);
  act(() => {
    queue.show({ kind: 'success', text: 'Link copied' });
    queue.show({ kind: 'failure', text: 'Error: offline' });
  });
  expect(screen.getByText('Link copied')).toBeTruthy();
  expect(screen.queryByText('Error: offline')).toBeNull();

  await wait(SNACKBAR_MS - 100);
  expect(screen.getByText('Link copied')).toBeTruthy();
  // 3900 + 200 = 4100 ms, just past the 4000 a message stays.
  await wait(200);
  expect(screen.queryByText('Link copied')).toBeNull();
  expect(screen.getByText('Error: offline')).toBeTruthy();

  // The second message's time starts only once it shows, somewhere within the last 200 ms step, so
  // 4500 more is sure to outlast it.
  await wait(SNACKBAR_MS + 500);
  expect(screen.queryByText('Error: offline')).toBeNull();
});

test('the action runs once and ends its message; the next one follows at once', async () => {
  const queue = new SnackbarQueue();
  const view = jest.fn();
  await renderUi(<AppSnackbarHost queue={queue} />);
  act(() => {
    queue.show({
      kind: 'info',
      text: 'New order from Asha · ₹1,299.00',
      actionLabel: 'View',
      onAction: view,
    });
    queue.show({ kind: 'info', text: 'New order from Ravi · ₹49.50' });
  });
  // The host's action only calls `onAction`; Paper's Snackbar then calls `onDismiss`, which takes
  // the message off the queue. The clock does not move here, so the next message can't be due to a
  // timeout.
  fireEvent.press(screen.getByText('View'));
  expect(view).toHaveBeenCalledTimes(1);
  expect(screen.getByText('New order from Ravi · ₹49.50')).toBeTruthy();
});

test('a burst keeps the one showing and the newest few', async () => {
  const queue = new SnackbarQueue();
  // The queue holds four at most, one showing and three waiting. The fifth `show` drops order 2,
  // leaving 1, 3, 4, 5; by the tenth, 1, 8, 9, 10 remain.
  for (let n = 1; n <= 10; n++) queue.show({ kind: 'info', text: `order ${n}` });
  const seen: string[] = [];
  // `dismiss` ignores an id that is not at the front, so the loop passes the current one and ends
  // when `current` gives null.
  for (let message = queue.current(); message; message = queue.current()) {
    seen.push(message.text);
    queue.dismiss(message.id);
  }
  expect(seen).toEqual(['order 1', 'order 8', 'order 9', 'order 10']);
});

test('the bar keeps clear of a bottom control while one claims room, and drops back after', async () => {
  const queue = new SnackbarQueue();
  const clearance = new BarClearance();
  function Screen() {
    const [withButton, setWithButton] = useState(true);
    return (
      <>
        <Pressable accessibilityRole="button" onPress={() => setWithButton(false)}>
          <Text>Leave</Text>
        </Pressable>
        {withButton ? <Claim height={72} clearance={clearance} /> : null}
        <AppSnackbarHost queue={queue} clearance={clearance} />
      </>
    );
  }
  // Climbs from the text to the nearest ancestor with a bottom padding other than zero; finding
  // none counts as 0, which is what the last check relies on.
  const padding = () => {
    let node = screen.getByText('Product added').parent;
    while (node && !StyleSheet.flatten(node.props.style)?.paddingBottom) node = node.parent;
    return node ? StyleSheet.flatten(node.props.style).paddingBottom : 0;
  };
  await renderUi(<Screen />);
  act(() => {
    queue.show({ kind: 'success', text: 'Product added' });
  });
  expect(padding()).toBe(72);
  fireEvent.press(screen.getByText('Leave'));
  expect(padding()).toBe(0);
});

test('a bar fixed at the bottom lifts the message bar to its top', async () => {
  const queue = new SnackbarQueue();
  await renderUi(<AppSnackbarHost queue={queue} clearance={new BarClearance()} bottomBar={96} />);
  act(() => {
    queue.show({ kind: 'warning', text: 'Could not open WhatsApp' });
  });
  let node = screen.getByText('Could not open WhatsApp').parent;
  while (node && !StyleSheet.flatten(node.props.style)?.paddingBottom) node = node.parent;
  // The host takes the larger of inset plus claims and `bottomBar`, not their sum: with nothing
  // claimed, 96 wins.
  expect(node ? StyleSheet.flatten(node.props.style).paddingBottom : 0).toBe(96);
});

/**
 * Gives the hook a component to live in; unmounting it runs the effect's cleanup, which releases
 * the claim.
 */
function Claim({ height, clearance }: { height: number; clearance: BarClearance }) {
  useMessageBarClearance(height, clearance);
  return null;
}
