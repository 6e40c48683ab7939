/*
 * Draws the start screen: icon, app name, subtitle and spinner, centred on the theme's background.
 * The texts come from a constant of the module, so the component needs no language state and looks
 * the same in each language.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { AppIcon } from '../ui/app_icon';
import { spacing, textColors } from '../ui/theme_tokens';

// Shown for a moment before the language is known to matter: always the English texts.
const texts = appLocalizationsEn;

/**
 * For screen readers the icon is hidden, the app name is a heading and the spinner speaks the
 * loading text, so the wait is announced even though no such text is drawn.
 */
export function SplashScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <AppIcon name="store" size={100} color={theme.colors.primary} aria-hidden />
      <Text
        variant="headlineLarge"
        role="heading"
        style={[styles.title, { color: theme.colors.primary }]}
      >
        {texts.appName}
      </Text>
      <Text variant="titleMedium" style={styles.subtitle}>
        {texts.splash.merchantApp}
      </Text>
      <ActivityIndicator style={styles.spinner} accessibilityLabel={texts.common.loading} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontWeight: '700', marginTop: spacing.lg },
  subtitle: { color: textColors.secondary, marginTop: spacing.sm },
  spinner: { marginTop: spacing.xxl },
});
