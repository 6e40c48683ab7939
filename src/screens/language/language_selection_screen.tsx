import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { localeNotifierProvider, supportedLanguages } from '../../state/locale_provider';
import { useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { AppIcon } from '../../ui/app_icon';

const TILE_GAP = 12;

export function LanguageSelectionScreen() {
  const theme = useTheme();
  const router = useRouter();
  const localeNotifier = useAtomValue(localeNotifierProvider);
  const mounted = useMounted();
  // Always starts at English, whatever language is active.
  const [selectedCode, setSelectedCode] = useState('en');

  const _continueWithLanguage = async () => {
    try {
      await localeNotifier.setLocale(selectedCode);
    } catch {
      // Not stored: the language is active for this run, and the screen stays.
      return;
    }
    if (mounted.current) router.go('/splash');
  };

  return (
    <SafeAreaView style={styles.root}>
      {/* Scrolls only when the screen is too short for the grid. */}
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.gap} />
        <View style={styles.header}>
          <AppIcon name="translate" size={80} color={theme.colors.primary} />
          <Text variant="headlineMedium" style={styles.welcome}>
            Welcome to Kirnavo
          </Text>
          <Text variant="bodyLarge" style={styles.grey}>
            Select your preferred language
          </Text>
        </View>
        <View style={styles.grid}>
          {supportedLanguages.map((language) => {
            const selected = language.code === selectedCode;
            return (
              <Pressable
                key={language.code}
                accessibilityRole="radio"
                accessibilityState={{ selected }}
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
                    : { borderWidth: 1, borderColor: '#E0E0E0' },
                ]}
              >
                <Text style={styles.flag}>{language.flag}</Text>
                <Text
                  numberOfLines={1}
                  style={[
                    styles.tileName,
                    selected
                      ? { fontWeight: 'bold', color: theme.colors.primary }
                      : { fontWeight: 'normal', color: '#212121' },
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
                  />
                ) : null}
              </Pressable>
            );
          })}
        </View>
        <View style={styles.footer}>
          <Button
            mode="contained"
            onPress={_continueWithLanguage}
            style={styles.continue}
            labelStyle={styles.continueLabel}
          >
            Continue
          </Button>
          <Text variant="bodySmall" style={[styles.grey, styles.hint]}>
            You can change the language anytime from settings
          </Text>
        </View>
        <View style={styles.gap} />
      </ScrollView>
    </SafeAreaView>
  );
}

/** "#rrggbb" with an alpha channel. */
export function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${alpha}`;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  gap: { flexGrow: 1 },
  header: { alignItems: 'center', gap: 8, marginBottom: 24 },
  welcome: { fontWeight: 'bold', textAlign: 'center' },
  grey: { color: '#757575', textAlign: 'center' },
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
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
    gap: 8,
  },
  flag: { fontSize: 24 },
  tileName: { fontSize: 14, flexShrink: 1 },
  footer: { gap: 12, maxWidth: 600, width: '100%', alignSelf: 'center' },
  continue: { borderRadius: 12 },
  continueLabel: { fontSize: 16, fontWeight: 'bold', paddingVertical: 4 },
  hint: { marginTop: 4 },
});
