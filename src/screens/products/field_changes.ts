// Turns a text field's platform events into "its value changed" notices, where the value is the
// text together with its cursor. One user action must count once: a tap raises focus and then a
// cursor event, a keystroke raises a text event and then a cursor event, and the pricing rules
// count changes (the first change of the offer price after the discount drove only hands over).

export type Selection = { readonly start: number; readonly end: number };

export class FieldChangeDetector {
  private selection: Selection | null = null;
  // The cursor event that the last focus or text edit raises itself belongs to that action.
  private ownCursorEventPending = false;

  /** The field gained focus: placing the cursor is a change. */
  focus(): boolean {
    this.ownCursorEventPending = true;
    return true;
  }

  blur(): void {
    this.ownCursorEventPending = false;
  }

  /** The text was edited; true when it differs from what the field held. */
  text(next: string, previous: string): boolean {
    if (next === previous) return false;
    this.ownCursorEventPending = true;
    return true;
  }

  /** The platform reports the cursor or selection; true for a move the merchant made. */
  cursor(selection: Selection): boolean {
    const same =
      this.selection !== null &&
      this.selection.start === selection.start &&
      this.selection.end === selection.end;
    this.selection = selection;
    if (this.ownCursorEventPending) {
      this.ownCursorEventPending = false;
      return false;
    }
    return !same;
  }
}
