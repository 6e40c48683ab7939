// What a screen or a list shows when its load failed: a plain sentence in the merchant's language
// where the cause is a common one, the failure's own text below it for support, and Retry where
// loading again can help. Never a stack trace: that goes to the developer log.
import { useEffect } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../l10n/app_localizations';
import { describeFailure } from '../l10n/failure_reason';
import { AppIcon } from './app_icon';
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

// Frames of a stack ("    at load (store.ts:12:3)", "load@http://…/index.js:1:2") that a
// failure's text sometimes carries.
const STACK_FRAME = /^\s*(at\s.+|\S*@\S+:\d+:\d+)\s*$/;

/** The failure's text without any stack frames in it. */
export function withoutStack(text: string): string {
  return text
    .split('\n')
    .filter((line) => !STACK_FRAME.test(line))
    .join('\n')
    .trim();
}

const defaultLog = (line: string) => console.log(line);

export function FailureView({ error, text, trace, onRetry, log = defaultLog }: FailureViewProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const { sentence, raw } = describeFailure(error, l10n);
  const shown = withoutStack(raw);

  useEffect(() => {
    if (trace) log(trace);
  }, [trace, log]);

  return (
    <View style={styles.root}>
      <AppIcon name="alert-circle-outline" size={48} color={theme.colors.error} aria-hidden />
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
        {text ? text({ error: shown }) : shown}
      </Text>
      {onRetry ? (
        <Button mode="contained" icon="refresh" onPress={onRetry} contentStyle={styles.button}>
          {l10n.common.retry}
        </Button>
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
  text: { textAlign: 'center', alignSelf: 'stretch' },
  // Long unbroken texts (addresses, keys, codes) break inside the word rather than run off.
  wrap: Platform.select<TextStyle>({
    web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as TextStyle,
    default: {},
  }),
  button: { minHeight: minTouchTarget },
});
