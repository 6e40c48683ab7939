import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Modal, Portal, Text, Tooltip, useTheme } from 'react-native-paper';

import { AppLocalizationsContext, useAppLocalizations } from '../../l10n/app_localizations';
import {
  localeNotifierProvider,
  localeProvider,
  supportedLanguages,
} from '../../state/locale_provider';
import { useMounted } from '../../state/use_mounted';
import { useBackClaim } from '../../navigation/navigation';
import { AppIcon } from '../../ui/app_icon';
import { minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';

/** Shows the active language; opens a sheet that switches it at once. */
export function LanguageSelectorButton({ disabled = false }: { disabled?: boolean }) {
  const l10n = useAppLocalizations();
  const notifier = useAtomValue(localeNotifierProvider);
  useAtomValue(localeProvider); // redraw the face on every language change
  const [open, setOpen] = useState(false);
  const language = notifier.currentLanguage;
  const code = language.code.toUpperCase();

  return (
    <>
      <Tooltip title={l10n.language.changeLanguage}>
        <Pressable
          accessibilityRole="button"
          // The name holds the code the face shows, so "EN" can be said to press it.
          accessibilityLabel={`${l10n.language.changeLanguage}: ${code}`}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => setOpen(true)}
          style={[styles.face, disabled && styles.faceDisabled]}
        >
          <Text style={styles.faceFlag} aria-hidden>
            {language.flag}
          </Text>
          <Text style={styles.faceCode}>{code}</Text>
        </Pressable>
      </Tooltip>
      <LanguageSheet open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * The language sheet from the bottom of the screen, for any screen that offers the choice (the
 * button above, a settings row). It exists only while it is open.
 */
export function LanguageSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  // Back (the browser's, Android's) with the sheet open closes it and stays on the page.
  useBackClaim(open, onClose);
  return (
    <Portal>
      {/* The portal draws at the root, outside the catalogue's provider: hand it on. */}
      <AppLocalizationsContext.Provider value={l10n}>
        {/* Mounted only while open: a Modal kept mounted and opened again during its closing
            animation would vanish when that animation ends. */}
        {open ? (
          <Modal
            visible
            onDismiss={onClose}
            overlayAccessibilityLabel={l10n.common.close}
            contentContainerStyle={[styles.sheet, { backgroundColor: theme.colors.surface }]}
            style={styles.sheetHost}
          >
            <LanguageSheetContent onClose={onClose} />
          </Modal>
        ) : null}
      </AppLocalizationsContext.Provider>
    </Portal>
  );
}

function LanguageSheetContent({ onClose }: { onClose: () => void }) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const notifier = useAtomValue(localeNotifierProvider);
  const locale = useAtomValue(localeProvider);
  // The content lives exactly as long as the sheet is open.
  const open = useMounted();

  const choose = async (code: string) => {
    try {
      await notifier.setLocale(code);
    } catch {
      // Not stored: the language is active for this run, and the sheet stays open.
      return;
    }
    if (open.current) onClose();
  };

  return (
    <View>
      <View style={styles.header}>
        <AppIcon name="translate" size={28} color={theme.colors.onSurface} aria-hidden />
        <Text variant="titleLarge" role="heading" style={styles.headerTitle}>
          {l10n.language.selectLanguage}
        </Text>
        <IconButton
          icon="close"
          accessibilityLabel={l10n.common.close}
          onPress={onClose}
          style={styles.close}
        />
      </View>
      <ScrollView
        accessibilityRole="radiogroup"
        aria-label={l10n.language.selectLanguage}
        contentContainerStyle={styles.rows}
      >
        {supportedLanguages.map((language) => {
          const active = language.code === locale.languageCode;
          return (
            <Pressable
              key={language.code}
              accessibilityRole="radio"
              accessibilityState={{ checked: active }}
              aria-checked={active}
              accessibilityLabel={`${language.nativeName} ${language.englishName}`}
              onPress={() => void choose(language.code)}
              style={styles.row}
            >
              <Text style={styles.rowFlag} aria-hidden>
                {language.flag}
              </Text>
              <View style={styles.rowText}>
                <Text style={[styles.rowTitle, { fontWeight: active ? 'bold' : 'normal' }]}>
                  {language.nativeName}
                </Text>
                <Text style={styles.rowSubtitle}>{language.englishName}</Text>
              </View>
              {active ? (
                <AppIcon name="check-circle" size={24} color={theme.colors.primary} aria-hidden />
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  face: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
    paddingHorizontal: spacing.sm,
  },
  faceDisabled: { opacity: 0.38 },
  faceFlag: { fontSize: 20 },
  faceCode: { fontSize: 12, fontWeight: 'bold', marginLeft: spacing.xs },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    padding: 20,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    maxHeight: '85%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginBottom: spacing.sm },
  headerTitle: { fontWeight: 'bold', flex: 1 },
  close: { width: minTouchTarget, height: minTouchTarget, margin: 0 },
  rows: { gap: 0 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: minTouchTarget,
    paddingVertical: 10,
    gap: spacing.lg,
  },
  rowFlag: { fontSize: 32 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 14, color: textColors.secondary },
});
