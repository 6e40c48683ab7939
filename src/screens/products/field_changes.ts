// Turns a text field's platform events into "its value changed" notices, where the value is the
// text together with its cursor. The pricing rules count changes (the first change of the offer
// price after the discount drove only hands over), so one merchant action must count once, and
// the platforms report one action with several events:
//
// - A tap into a field: focus, then the cursor the platform placed. Android reports the cursor it
//   restores on focus and then the one the tap put down (two events in one go); iOS one or two;
//   the web one, at mouse-up, however long the press was held.
// - A keystroke or a paste: the new text, then the cursor it moved (all three platforms order
//   them so; a caret that did not move sends nothing).
// - A text the form writes itself: nothing, except that a focused field on Android and the web
//   reports the cursor moving to its end.
// - Cursor reports for a field without focus come before its focus or from a written text.
//
// A cursor event therefore counts only when it is not the tail of a focus, a text change or a
// write: the first one after a focus always belongs to the tap, and any other within a short
// window after one of those is that action's own. A real cursor move inside that window is not
// counted; that only delays the rules to the next keystroke, while counting a tap twice rewrites
// the merchant's discount.

export type Selection = { readonly start: number; readonly end: number };

/** How long after a focus, text change or write the platform's own cursor events may arrive. */
export const ownCursorWindowMs = 500;

export type FieldChangeOptions = {
  /** Milliseconds, for the window; defaults to the wall clock. */
  readonly now?: () => number;
};

export class FieldChangeDetector {
  private readonly now: () => number;
  private focused = false;
  private selection: Selection | null = null;
  /** After a focus: whether the tap's first cursor event is still to come, and the window. */
  private placement: { first: boolean; until: number } | null = null;
  /** After a text change or a write: the one cursor event it raises, until this time. */
  private ownCursorUntil: number | null = null;

  constructor(options: FieldChangeOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** The field gained focus: a tap, which is a change. */
  focus(): boolean {
    this.focused = true;
    this.placement = { first: true, until: this.now() + ownCursorWindowMs };
    this.ownCursorUntil = null;
    return true;
  }

  blur(): void {
    this.focused = false;
    this.placement = null;
    this.ownCursorUntil = null;
  }

  /** The text was edited; true when it differs from what the field held. */
  text(next: string, previous: string): boolean {
    // A paste of the same text still moves the cursor, and that counts once, as the cursor.
    if (next === previous) return false;
    this.placement = null;
    this.ownCursorUntil = this.now() + ownCursorWindowMs;
    return true;
  }

  /** The form replaced the field's text itself: not a change, nor is the cursor it moves. */
  wrote(): void {
    this.ownCursorUntil = this.now() + ownCursorWindowMs;
  }

  /** The platform reports the cursor or selection; true for a move the merchant made. */
  cursor(selection: Selection): boolean {
    const same =
      this.selection !== null &&
      this.selection.start === selection.start &&
      this.selection.end === selection.end;
    this.selection = selection;
    if (!this.focused) return false;
    const at = this.now();
    if (this.ownCursorUntil !== null) {
      const own = at <= this.ownCursorUntil;
      this.ownCursorUntil = null;
      if (own) return false;
    }
    if (this.placement) {
      if (this.placement.first || at <= this.placement.until) {
        this.placement.first = false;
        return false;
      }
      this.placement = null;
    }
    return !same;
  }
}
