/*
 * Draws one pressable option per known availability status and reports the pressed one to the
 * parent. No selection is kept here: the parent passes the current value, each option compares
 * itself with it while rendering, and a press goes back through the callback. The check mark
 * therefore moves once the parent renders again with the new value.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useAppLocalizations } from '../../l10n/app_localizations';
import { availabilityStatuses, type AvailabilityStatus } from '../../models/product';
import { AppIcon } from '../../ui/app_icon';
import { minTouchTarget, radius, spacing } from '../../ui/theme_tokens';

type Props = {
  /** Any stored text; one outside the three selects no choice. */
  value: string;
  /**
   * Called on a press of the choice already selected too, so the receiver can get the same status
   * again.
   */
  onChange: (status: AvailabilityStatus) => void;
};

/**
 * The three availability choices as a radio group: each says whether it is the chosen one, and
 * each is at least a touch target high.
 */
export function AvailabilityChoices({ value, onChange }: Props) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  // Used twice, as the visible title and as the radio group's accessible name, so the two stay the
  // same text.
  const heading = l10n.productForm.availabilityHeading;
  return (
    <View style={styles.group}>
      <Text variant="titleSmall">{heading}</Text>
      <View role="radiogroup" aria-label={heading} style={styles.choices}>
        {availabilityStatuses.map((status) => {
          // The comparison is exact: a stored text that differs only in letter case leaves every
          // choice unchecked.
          const selected = value === status;
          // Shared by the icon and the label, and paired with the background chosen below;
          // changing one without the other can cost contrast.
          const colour = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
          return (
            <Pressable
              key={status}
              role="radio"
              aria-checked={selected}
              onPress={() => onChange(status)}
              style={[
                styles.choice,
                {
                  borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline,
                  backgroundColor: selected ? theme.colors.secondaryContainer : 'transparent',
                },
              ]}
            >
              {selected ? <AppIcon name="check" size={18} color={colour} aria-hidden /> : null}
              <Text variant="labelLarge" style={{ color: colour }}>
                {l10n.availability.form[status]}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.sm },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  choice: {
    minHeight: minTouchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.lg,
    borderWidth: 1,
    borderRadius: radius.md,
  },
});
