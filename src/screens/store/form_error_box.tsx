import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { describeFailure } from '../../l10n/failure_reason';
import { MessageBox } from '../../ui/message_box';
import { spacing } from '../../ui/theme_tokens';

/**
 * A form's failure: the plain sentence of a common cause in the merchant's language, above the
 * box with the failure's own text (kept for support, as the forms have always shown it).
 */
export function FormErrorBox({ message }: { message: string }) {
  const l10n = useAppLocalizations();
  const { sentence } = describeFailure(message, l10n);
  return (
    <View style={styles.column}>
      {sentence ? <Text variant="titleSmall">{sentence}</Text> : null}
      <MessageBox kind="error" message={message} />
    </View>
  );
}

const styles = StyleSheet.create({ column: { gap: spacing.sm } });
