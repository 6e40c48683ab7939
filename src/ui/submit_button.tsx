import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

type Props = {
  label: string;
  /** While true the button is disabled and shows a small spinner instead of its label. */
  busy: boolean;
  /** What assistive technology hears while busy. */
  busyLabel: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

/** The full-width filled button of the forms. */
export function SubmitButton({ label, busy, busyLabel, onPress, style }: Props) {
  return (
    <Button
      mode="contained"
      disabled={busy}
      onPress={onPress}
      style={[styles.button, style]}
      contentStyle={styles.content}
      accessibilityLabel={busy ? busyLabel : undefined}
    >
      {busy ? <ActivityIndicator size={20} style={styles.spinner} /> : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { width: '100%' },
  content: { minHeight: 48 },
  spinner: { width: 20, height: 20 },
});
