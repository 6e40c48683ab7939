import { FieldChangeDetector, ownCursorWindowMs } from './field_changes';

// Events as each platform's text input raises them, with the time they reach the screen (ms):
//   focus | blur | text <new text> | cursor <start>-<end> | wrote   (the form set the text)
// Android: focus, then the cursor restored on focus and the one the tap placed, each only when it
//   differs from the last one reported (its selection watcher drops repeats); a text change, then
//   the cursor it moved (span watchers run after text watchers); a text set from the app raises
//   no text event, and a cursor event only while the field has focus.
// iOS: focus, then the tap's cursor (single- and multi-line alike report the text before the
//   cursor); a text set from the app raises nothing; autocorrection on leaving reports its text
//   before the blur.
// Web: focus at mouse-down, the cursor once at mouse-up (held for as long as the press lasts);
//   a Tab focus selects the whole text; keystrokes and pastes report the text, then the cursor.
type Case = [name: string, events: string[], changes: number];

function changesOf(events: string[], startText = '150') {
  let clock = 0;
  const detector = new FieldChangeDetector({ now: () => clock });
  let text = startText;
  let changes = 0;
  for (const event of events) {
    const [what = '', at] = event.split('@');
    clock = Number(at ?? clock);
    const [kind, arg = ''] = what.split(' ');
    if (kind === 'focus') changes += Number(detector.focus());
    else if (kind === 'blur') detector.blur();
    else if (kind === 'wrote') {
      text = arg;
      detector.wrote();
    } else if (kind === 'text') {
      changes += Number(detector.text(arg, text));
      text = arg;
    } else {
      const [start = 0, end = start] = arg.split('-').map(Number);
      changes += Number(detector.cursor({ start, end }));
    }
  }
  return changes;
}

const late = ownCursorWindowMs + 100;

const android: Case[] = [
  [
    'tap into a filled field: restored cursor, then the tapped one',
    ['focus@0', 'cursor 3-3@2', 'cursor 1-1@3'],
    1,
  ],
  ['tap where the cursor already was', ['focus@0', 'cursor 3-3@2'], 1],
  ['tap at the start, nothing new to report', ['focus@0'], 1],
  ['tap while the screen is busy drawing', ['focus@0', 'cursor 3-3@180', 'cursor 1-1@190'], 1],
  [
    'tap, then three keys',
    [
      'focus@0',
      'cursor 3-3@1',
      'text 1502@900',
      'cursor 4-4@901',
      'text 15025@1200',
      'cursor 5-5@1201',
      'text 150@1500',
      'cursor 3-3@1501',
    ],
    4,
  ],
  ['a key right after the tap', ['focus@0', 'cursor 3-3@1', 'text 1505@60', 'cursor 4-4@61'], 2],
  [
    'held backspace repeating fast',
    [
      'focus@0',
      'cursor 3-3@1',
      'text 15@800',
      'cursor 2-2@801',
      'text 1@840',
      'cursor 1-1@841',
      'text @880',
      'cursor 0-0@881',
    ],
    4,
  ],
  ['a paste', ['focus@0', 'cursor 3-3@1', `text 12.5@${late}`, `cursor 4-4@${late + 1}`], 2],
  ['a second tap elsewhere in the field', ['focus@0', 'cursor 3-3@1', `cursor 0-0@${late * 2}`], 2],
  [
    'leaving and coming back: the watcher drops the same cursor',
    ['focus@0', 'cursor 3-3@1', 'blur@2000', 'focus@4000'],
    2,
  ],
  ['a text written while the field has no focus', ['wrote 100.00@0'], 0],
  [
    'a text written into the focused field moves its cursor',
    ['focus@0', 'cursor 3-3@1', `wrote 100.00@${late}`, `cursor 6-6@${late + 1}`],
    1,
  ],
  [
    'forward delete: the cursor stays, then a later tap moves it',
    ['focus@0', 'cursor 0-0@1', `text 50@${late}`, `cursor 2-2@${late * 3}`],
    3,
  ],
];

const ios: Case[] = [
  ['tap into a filled field', ['focus@0', 'cursor 3-3@1'], 1],
  [
    'tap: the caret put at the end, then where the tap was',
    ['focus@0', 'cursor 3-3@1', 'cursor 1-1@2'],
    1,
  ],
  ['the cursor reported before the focus', ['cursor 3-3@0', 'focus@1'], 1],
  ['a key', ['focus@0', 'cursor 3-3@1', `text 1501@${late}`, `cursor 4-4@${late + 1}`], 2],
  [
    'a paste over a selection',
    [
      'focus@0',
      'cursor 3-3@1',
      `cursor 0-3@${late}`,
      `text 99@${late * 2}`,
      `cursor 2-2@${late * 2 + 1}`,
    ],
    3,
  ],
  [
    'autocorrection as the field is left',
    ['focus@0', 'cursor 3-3@1', `text 150.5@${late}`, `blur@${late + 1}`],
    2,
  ],
  [
    'a text written by the app raises nothing',
    ['focus@0', 'cursor 3-3@1', `wrote 80.00@${late}`],
    1,
  ],
];

const web: Case[] = [
  ['a mouse click: focus at mouse-down, the cursor at mouse-up', ['focus@0', 'cursor 1-1@120'], 1],
  ['a click held for two seconds', ['focus@0', 'cursor 1-1@2000'], 1],
  ['a touch tap', ['focus@0', 'cursor 2-2@5'], 1],
  ['Tab into the field selects its text', ['focus@0', 'cursor 0-3@1'], 1],
  [
    'typing a key',
    ['focus@0', 'cursor 3-3@100', `text 1500@${late + 100}`, `cursor 4-4@${late + 101}`],
    2,
  ],
  [
    'pasting the same text over the whole text',
    ['focus@0', 'cursor 0-3@100', `text 150@${late + 100}`, `cursor 3-3@${late + 101}`],
    2,
  ],
  ['a repeated report of the same cursor', ['focus@0', 'cursor 3-3@100', 'cursor 3-3@2000'], 1],
  ['selecting text after the tap', ['focus@0', 'cursor 3-3@100', 'cursor 0-2@2000'], 2],
  [
    'a text written into the focused field',
    ['focus@0', 'cursor 3-3@100', 'wrote 9.00@2000', 'cursor 4-4@2001'],
    1,
  ],
];

describe.each([
  ['Android', android],
  ['iOS', ios],
  ['web', web],
])('%s', (_platform, cases) => {
  test.each(cases)('%s', (_name, events, changes) => {
    expect(changesOf(events)).toBe(changes);
  });
});
