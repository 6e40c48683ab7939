/*
 * Runs both measuring helpers against two hand-made views, one whose calls throw and one that
 * answers at once.
 */
import type { View } from 'react-native';

import { measureInWindow, measureTopIn } from './measure';

const torn = {
  measureInWindow: () => {
    throw new Error('view is gone');
  },
  measureLayout: () => {
    throw new Error('view is gone');
  },
} as unknown as View;

const laidOut = {
  measureInWindow: (done: (x: number, y: number, w: number, h: number) => void) =>
    done(1, 2, 30, 40),
  // Left and top differ, so expecting 120 below proves that y is returned.
  measureLayout: (_: View, done: (x: number, y: number) => void) => done(0, 120),
} as unknown as View;

test('a measurement that throws reads as not laid out instead of rejecting', async () => {
  await expect(measureInWindow(torn)).resolves.toBeNull();
  // The container must be non-null here, or the early null return would bypass the catch.
  await expect(measureTopIn(torn, laidOut)).resolves.toBeNull();
});

test('a laid-out view gives its place', async () => {
  await expect(measureInWindow(laidOut)).resolves.toEqual({ x: 1, y: 2, width: 30, height: 40 });
  await expect(measureTopIn(laidOut, laidOut)).resolves.toBe(120);
});
