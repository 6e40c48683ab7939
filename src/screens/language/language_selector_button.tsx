import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Modal, Portal, Text, Tooltip, useTheme } from 'react-native-paper';

import {
  localeNotifierProvider,
  localeProvider,
  supportedLanguages,
} from '../../state/locale_provider';
import { useMounted } from '../../state/use_mounted';
import { useBackClaim } from '../../navigation/navigation';
import { AppIcon } from '../../ui/app_icon';

/** Shows the active language; opens a sheet that switches it at once. */
export function LanguageSelectorButton({ disabled = false }: { disabled?: boolean }) {
  const notifier = useAtomValue(localeNotifierProvider);
  useAtomValue(localeProvider); // redraw the face on every language change
  const [open, setOpen] = useState(false);
  const language = notifier.currentLanguage;
  // Back (the browser's, Android's) with the sheet open closes it and stays on the page.
  useBackClaim(open, () => setOpen(false));

  return (
    <>
      <Tooltip title="Change Language">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Change Language"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => setOpen(true)}
          style={[styles.face, disabled && styles.faceDisabled]}
        >
          <Text style={styles.faceFlag}>{language.flag}</Text>
          <Text style={styles.faceCode}>{language.code.toUpperCase()}</Text>
        </Pressable>
      </Tooltip>
      <Portal>
        <Modal
          visible={open}
          onDismiss={() => setOpen(false)}
          contentContainerStyle={styles.sheet}
          style={styles.sheetHost}
        >
          {open ? <LanguageSelectorSheet onClose={() => setOpen(false)} /> : null}
        </Modal>
      </Portal>
    </>
  );
}

function LanguageSelectorSheet({ onClose }: { onClose: () => void }) {
  const theme = useTheme();
  const notifier = useAtomValue(localeNotifierProvider);
  const locale = useAtomValue(localeProvider);
  // The sheet's content lives exactly as long as the sheet is open.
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
    <View accessibilityRole="menu" aria-label="Select Language">
      <View style={styles.header}>
        <AppIcon name="translate" size={28} color={theme.colors.onSurface} />
        <Text variant="titleLarge" style={styles.headerTitle}>
          Select Language
        </Text>
        <IconButton icon="close" accessibilityLabel="Close" onPress={onClose} />
      </View>
      <ScrollView>
        {supportedLanguages.map((language) => {
          const active = language.code === locale.languageCode;
          return (
            <Pressable
              key={language.code}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: active }}
              accessibilityLabel={`${language.nativeName} ${language.englishName}`}
              onPress={() => choose(language.code)}
              style={styles.row}
            >
              <Text style={styles.rowFlag}>{language.flag}</Text>
              <View style={styles.rowText}>
                <Text style={[styles.rowTitle, { fontWeight: active ? 'bold' : 'normal' }]}>
                  {language.nativeName}
                </Text>
                <Text style={styles.rowSubtitle}>{language.englishName}</Text>
              </View>
              {active ? (
                <AppIcon name="check-circle" size={24} color={theme.colors.primary} />
              ) : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  face: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8 },
  faceDisabled: { opacity: 0.38 },
  faceFlag: { fontSize: 20 },
  faceCode: { fontSize: 12, fontWeight: 'bold', marginLeft: 4 },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: {
    backgroundColor: '#FFFFFF',
    padding: 20,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    maxHeight: '85%',
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 8 },
  headerTitle: { fontWeight: 'bold', flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 16 },
  rowFlag: { fontSize: 32 },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 14, color: '#757575' },
});
