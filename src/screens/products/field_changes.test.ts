import { FieldChangeDetector } from './field_changes';

// Events as the platforms raise them; each entry is [event, changed?].
//   focus | blur | text:<new text> | cursor:<start>-<end>
type Event = string;

function notices(events: Event[], startText = '') {
  const detector = new FieldChangeDetector();
  let text = startText;
  return events.map((event) => {
    const [kind, arg = ''] = event.split(':');
    switch (kind) {
      case 'focus':
        return detector.focus();
      case 'blur':
        detector.blur();
        return false;
      case 'text': {
        const changed = detector.text(arg, text);
        text = arg;
        return changed;
      }
      default: {
        const [start, end] = arg.split('-').map(Number);
        return detector.cursor({ start, end });
      }
    }
  });
}

describe('one action, one change', () => {
  test.each([
    ['a tap: focus, then the cursor it placed', ['focus', 'cursor:3-3'], [true, false]],
    [
      'keystrokes: each text edit, then its own cursor event',
      ['focus', 'cursor:0-0', 'text:1', 'cursor:1-1', 'text:10', 'cursor:2-2'],
      [true, false, true, false, true, false],
    ],
    ['a cursor move by the merchant', ['focus', 'cursor:2-2', 'cursor:0-0'], [true, false, true]],
    [
      'a repeated report of the same cursor',
      ['focus', 'cursor:2-2', 'cursor:2-2'],
      [true, false, false],
    ],
    ['selecting text', ['focus', 'cursor:2-2', 'cursor:0-2'], [true, false, true]],
    [
      'a tap into the focused field elsewhere',
      ['focus', 'cursor:2-2', 'text:123', 'cursor:3-3', 'cursor:1-1'],
      [true, false, true, false, true],
    ],
    [
      'leaving and coming back counts again',
      ['focus', 'cursor:3-3', 'blur', 'focus', 'cursor:3-3'],
      [true, false, false, true, false],
    ],
    [
      'a text event that repeats the text is none',
      ['focus', 'cursor:0-0', 'text:'],
      [true, false, false],
    ],
    // A cursor event raised before its text edit (seen on some phones) counts once more; the
    // rules give the same texts for a repeated change of the same value.
    [
      'cursor before text',
      ['focus', 'cursor:0-0', 'cursor:1-1', 'text:1'],
      [true, false, true, true],
    ],
  ])('%s', (_name, events, expected) => {
    expect(notices(events)).toEqual(expected);
  });
});
