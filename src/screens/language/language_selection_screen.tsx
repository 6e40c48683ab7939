/*
 * Lets the user pick a language from a grid of tiles and confirm it with Continue. A tap changes
 * only the screen's own state; the choice reaches the locale notifier, and through it the device,
 * when Continue is pressed. After a successful store the app goes on to the splash route, and
 * after a failed one the screen stays. The texts follow the active language, which can differ from
 * the marked tile until then.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { localeNotifierProvider, supportedLanguages } from '../../state/locale_provider';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { useMounted } from '../../state/use_mounted';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppIcon } from '../../ui/app_icon';
import { minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';

const TILE_GAP = spacing.md;

export function LanguageSelectionScreen() {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const router = useRouter();
  // Needed only for its setLocale; the texts on screen come from useAppLocalizations.
  const localeNotifier = useAtomValue(localeNotifierProvider);
  // Storing takes time and the screen may be gone when it ends, so this ref is asked again after
  // the wait.
  const mounted = useMounted();
  // Always starts at English, whatever language is active.
  const [selectedCode, setSelectedCode] = useState('en');

  // Storing comes first and moving on second, so the next route is opened only with a saved
  // language. The catch ends the function, which is why pressing Continue after a failure simply
  // tries again.
  const _continueWithLanguage = async () => {
    try {
      await localeNotifier.setLocale(selectedCode);
    } catch {
      // Not stored: the language is active for this run, and the screen stays.
      return;
    }
    // Goes to the splash route and names no further target; on a first run with nobody signed in
    // the app then ends at login.
    if (mounted.current) router.go(routes.splash());
  };

  // Spare height is shared by the two gap views and the grid in the ratio 1:2:1. With 200 points
  // left over, each gap gets 50 and the grid 100, which keeps the content near the middle. On a
  // short screen nothing is left to share and the page scrolls.
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]}>
      {/* Scrolls only when the screen is too short for the grid. */}
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.gap} />
        <View style={styles.header}>
          <AppIcon name="translate" size={80} color={theme.colors.primary} aria-hidden />
          <Text variant="headlineMedium" role="heading" style={styles.welcome}>
            {l10n.language.welcome}
          </Text>
          <Text variant="bodyLarge" style={styles.grey}>
            {l10n.language.selectPreferred}
          </Text>
        </View>
        <View
          style={styles.grid}
          accessibilityRole="radiogroup"
          aria-label={l10n.language.selectPreferred}
        >
          {supportedLanguages.map((language) => {
            // Compared with the local choice and not with the active language, so exactly the
            // tapped tile is marked.
            const selected = language.code === selectedCode;
            // The checked state is given both as accessibilityState and as aria-checked, and the
            // two must agree. Flag and check mark are hidden from screen readers, which hear the
            // native name and the state. Colour, border and weight change together with the mark,
            // so the choice does not rest on colour alone.
            return (
              <Pressable
                key={language.code}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                accessibilityLabel={language.nativeName}
                onPress={() => setSelectedCode(language.code)}
                style={[
                  styles.tile,
                  selected
                    ? {
                        borderWidth: 2,
                        borderColor: theme.colors.primary,
                        backgroundColor: withOpacity(theme.colors.primary, 0.1),
                      }
                    : { borderWidth: 1, borderColor: theme.colors.outlineVariant },
                ]}
              >
                <Text style={styles.flag} aria-hidden>
                  {language.flag}
                </Text>
                <Text
                  numberOfLines={1}
                  style={[
                    styles.tileName,
                    selected
                      ? { fontWeight: 'bold', color: theme.colors.primary }
                      : { fontWeight: 'normal', color: textColors.primary },
                  ]}
                >
                  {language.nativeName}
                </Text>
                {selected ? (
                  <AppIcon
                    name="check-circle"
                    size={18}
                    color={theme.colors.primary}
                    testID="selected-language-check"
                    aria-hidden
                  />
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <View style={styles.footer}>
          <Button
            mode="contained"
            onPress={() => void _continueWithLanguage()}
            style={styles.continue}
            contentStyle={styles.continueContent}
            labelStyle={styles.continueLabel}
          >
            {l10n.language.continue}
          </Button>
          <Text variant="bodySmall" style={[styles.grey, styles.hint]}>
            {l10n.language.changeLater}
          </Text>
        </View>
        <View style={styles.gap} />
      </ScrollView>
    </SafeAreaView>
  );
}

/** "#rrggbb" with an alpha channel. */
export function withOpacity(hex: string, opacity: number): string {
  // An opacity of 0.1 gives 25.5, rounded to 26, which is "1a". Small values need the padding:
  // 0.02 gives 5 and must become "05", or the colour would have seven digits. The opacity has to
  // lie between 0 and 1, as more than 255 would need a third digit.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  // The alpha is simply appended, so the colour must be in the six-digit form. "#6200ee" becomes
  // "#6200ee1a", while a three-digit or an rgb() colour would give text that is no colour.
  return `${hex}${alpha}`;
}

/**
 * Tiles start at 45% of the row and grow, so two fit with the gap between them and a third, at
 * 135%, wraps. The gap has to fit in the remaining 10%. A tile alone in the last row grows across
 * it. The grid does not shrink, so a short screen scrolls instead of squeezing the tiles, and grid
 * and footer stop at 600 wide and stay centred.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingVertical: spacing.lg },
  gap: { flexGrow: 1 },
  header: { alignItems: 'center', gap: spacing.sm, marginBottom: spacing.xl },
  welcome: { fontWeight: 'bold', textAlign: 'center' },
  grey: { color: textColors.secondary, textAlign: 'center' },
  grid: {
    flexGrow: 2,
    flexShrink: 0,
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: TILE_GAP,
    alignContent: 'flex-start',
    maxWidth: 600,
    width: '100%',
    alignSelf: 'center',
  },
  tile: {
    width: `${50}%`,
    flexBasis: '45%',
    flexGrow: 1,
    aspectRatio: 2.5,
    minHeight: minTouchTarget,
    borderRadius: radius.lg,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    gap: spacing.sm,
  },
  flag: { fontSize: 24 },
  tileName: { fontSize: 14, flexShrink: 1 },
  footer: { gap: spacing.md, maxWidth: 600, width: '100%', alignSelf: 'center' },
  continue: { borderRadius: radius.lg },
  continueContent: { minHeight: minTouchTarget },
  continueLabel: { fontSize: 16, fontWeight: 'bold' },
  hint: { marginTop: spacing.xs },
});
