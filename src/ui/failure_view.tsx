// The one presenter of a failure, on a screen or a list (FailureView) and inside a form (its
// inline form). In English: the plain sentence of a common cause, then the failure's own text as
// the screens have always shown it. In the other languages: the plain sentence, with the raw text
// behind a "Details" line, closed at first. Never a program trace: that goes to the developer log.
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../l10n/app_localizations';
import { describeFailure } from '../l10n/failure_reason';
import { failureOfText } from '../l10n/failure_kind';
import { AppIcon } from './app_icon';
import { MessageBox } from './message_box';
import { minTouchTarget, spacing, textColors } from './theme_tokens';

export type FailureViewProps = {
  error: unknown;
  /** The screen's own failure text, e.g. `l10n.dashboard.errorLoadingStore`; else the raw text. */
  text?: (values: { error: string }) => string;
  /** The stack of the failure, for the developer log. */
  trace?: string;
  onRetry?: () => void;
  log?: (line: string) => void;
};

// A frame of a stack that a failure's text sometimes carries, at the start of its line:
// "    at load (store.ts:12:3)", "at http://…/index.js:1:2", "load@http://…/index.js:1:2",
// "fetch@[native code]".
const STACK_FRAME =
  /^\s*(?:at\s+[^\n]*?\((?:[^()\n]*:\d+:\d+|<anonymous>|native|index \d+)\)|at\s+[^\s(]+:\d+:\d+|\S*@(?:\S+:\d+:\d+|\[native code\]))/;

/**
 * The failure's text without any stack frames in it. What followed the last frame on its line
 * (the end of a text form: ", hint: …)") joins the line before.
 */
export function withoutStack(text: string): string {
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const frame = STACK_FRAME.exec(line);
    if (!frame) {
      kept.push(line);
      continue;
    }
    const rest = line.slice(frame[0].length);
    if (rest.trim() && kept.length > 0) kept[kept.length - 1] += rest;
  }
  return kept.join('\n').trim();
}

const defaultLog = (line: string) => console.log(line);

export function FailureView({ error, text, trace, onRetry, log = defaultLog }: FailureViewProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { sentence, plain, raw } = describeFailure(error, l10n);
  const shown = withoutStack(raw);
  const own = text ? text({ error: shown }) : shown;
  const english = l10n.localeName === 'en';

  useEffect(() => {
    if (trace) log(trace);
  }, [trace, log]);

  return (
    <View style={styles.root}>
      <AppIcon name="alert-circle-outline" size={48} color={theme.colors.error} aria-hidden />
      {english ? (
        <>
          {sentence ? (
            <Text variant="titleMedium" style={[styles.text, styles.wrap]}>
              {sentence}
            </Text>
          ) : null}
          <Text
            variant={sentence ? 'bodyMedium' : 'titleMedium'}
            selectable
            style={[styles.text, styles.wrap, sentence ? { color: textColors.secondary } : null]}
          >
            {own}
          </Text>
        </>
      ) : (
        <>
          <Text variant="titleMedium" style={[styles.text, styles.wrap]}>
            {plain}
          </Text>
          <FailureDetails label={l10n.failures.details} text={own} centred />
        </>
      )}
      {onRetry ? (
        <Button mode="contained" icon="refresh" onPress={onRetry} contentStyle={styles.button}>
          {l10n.common.retry}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The inline form, for a form's red box. `message` is the text the form holds (`errorText` or
 * `formErrorText` of a failure): made from a failure, it is shown as that failure; any other text
 * is the screen's own and shows as it is.
 */
export function InlineFailure({ message }: { message: string }) {
  const l10n = useAppLocalizations();
  const failure = failureOfText(message);
  // Forms have always shown the text without "Exception: ".
  const shown = withoutStack(message).split('Exception: ').join('');
  if (failure === message) return <MessageBox kind="error" message={shown} />;
  const { sentence, plain } = describeFailure(failure, l10n);
  if (l10n.localeName === 'en') {
    return (
      <View style={styles.column}>
        {sentence ? <Text variant="titleSmall">{sentence}</Text> : null}
        <MessageBox kind="error" message={shown} />
      </View>
    );
  }
  return (
    <View style={styles.column}>
      <MessageBox kind="error" message={plain} />
      <FailureDetails label={l10n.failures.details} text={shown} />
    </View>
  );
}

/** The "Details" line: closed at first; opened, the failure's text for support. */
function FailureDetails({
  label,
  text,
  centred = false,
}: {
  label: string;
  text: string;
  centred?: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <View style={[styles.details, centred ? styles.centred : null]}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen((was) => !was)}
        style={styles.detailsLine}
      >
        <AppIcon name={open ? 'chevron-up' : 'chevron-down'} size={20} aria-hidden />
        <Text variant="labelLarge">{label}</Text>
      </Pressable>
      {open ? (
        <Text
          variant="bodySmall"
          selectable
          style={[styles.wrap, { color: textColors.secondary }, centred ? styles.text : null]}
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
    maxWidth: '100%',
  },
  column: { gap: spacing.sm },
  text: { textAlign: 'center', alignSelf: 'stretch' },
  // Long unbroken texts (addresses, keys, codes) break inside the word rather than run off.
  wrap: Platform.select<TextStyle>({
    web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle,
    default: {},
  }),
  button: { minHeight: minTouchTarget },
  details: { gap: spacing.xs, alignSelf: 'stretch' },
  centred: { alignItems: 'center' },
  detailsLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: minTouchTarget,
  },
});
