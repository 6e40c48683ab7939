// Layout measurements in one place, so tests can stand in for the native ones. A measurement
// that throws reads as "not laid out": the promises never reject, and callers need only handle
// null.
import type { View } from 'react-native';

export type Rect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** Where a view is drawn in the window, or null when it is not laid out. */
export function measureInWindow(view: View | null): Promise<Rect | null> {
  return new Promise((resolve) => {
    if (!view) return resolve(null);
    try {
      view.measureInWindow((x, y, width, height) =>
        resolve(width || height ? { x, y, width, height } : null),
      );
    } catch {
      resolve(null);
    }
  });
}

/** The top of a view inside another view (the content of a scroll view), or null. */
export function measureTopIn(view: View | null, container: View | null): Promise<number | null> {
  return new Promise((resolve) => {
    if (!view || !container) return resolve(null);
    try {
      view.measureLayout(
        container,
        (_x, y) => resolve(y),
        () => resolve(null),
      );
    } catch {
      resolve(null);
    }
  });
}
