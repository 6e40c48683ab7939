/*
 * Fallback page shown in place of a screen: an icon, a translated title, the location of the page
 * it was opened for, and one button. The location comes from the page's own entry in the
 * navigation, not from a prop, so the component needs no input. It keeps no state, and its only
 * way onward is the button, which sends the router to the splash route.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { usePage, useRouter } from '../navigation/navigation';
import { routes } from '../navigation/routes';
import { useAppLocalizations } from '../l10n/app_localizations';
import { AppIcon } from '../ui/app_icon';
import { minTouchTarget, spacing, textColors } from '../ui/theme_tokens';

export function NotFoundScreen() {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const page = usePage();
  const router = useRouter();
  return (
    <View style={[styles.root, { backgroundColor: theme.colors.background }]}>
      <AppIcon name="magnify-close" size={64} color={textColors.secondary} aria-hidden />
      <Text variant="headlineSmall" role="heading" style={styles.centred}>
        {l10n.notFound.title}
      </Text>
      {/* The address as typed, for the merchant to spot a typo. */}
      <Text variant="bodyMedium" selectable style={[styles.centred, styles.path]}>
        {page.location}
      </Text>
      <Button
        mode="contained"
        icon="home"
        onPress={() => router.go(routes.splash())}
        contentStyle={styles.button}
      >
        {l10n.notFound.goHome}
      </Button>
    </View>
  );
}

/**
 * `flex: 1` on the root is what lets `justifyContent` centre the group vertically.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    padding: spacing.xl,
  },
  centred: { textAlign: 'center' },
  path: { color: textColors.secondary },
  button: { minHeight: minTouchTarget },
});
