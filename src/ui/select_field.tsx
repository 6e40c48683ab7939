// A drop-down field. Its menu is mounted only while open: a menu kept mounted while closed runs
// its closing step at start-up and moves the focus to its field, taking keystrokes meant for
// another one. Open, it hangs from its field at the field's width.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  BackHandler,
  Dimensions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewProps,
} from 'react-native';
import { HelperText, Portal, Surface, Text, useTheme } from 'react-native-paper';

import { AppIcon, type IconName } from './app_icon';
import { useScrollTarget } from './form_scroll_view';
import { measureInWindow } from './measure';
import { minTouchTarget, radius, spacing } from './theme_tokens';

export type SelectOption<V extends string> = { readonly value: V; readonly label: string };

export type SelectFieldProps<V extends string> = {
  label: string;
  /** The chosen value; one that is not among the options is shown as it is. */
  value: V | null;
  options: readonly SelectOption<V>[];
  onChange: (value: V) => void;
  error?: string | null;
  /** Told (with `name`) when the merchant picks a value, so the form can drop its message. */
  onEdited?: (name: string) => void;
  /**
   * Identifies the field to onEdited; the label stands in when it is left out.
   */
  name?: string;
  icon?: IconName;
  disabled?: boolean;
  testID?: string;
};

/**
 * Serves both as the row's minimum height and as the row height placeMenu reckons with, so the two
 * must change together.
 */
const ITEM_HEIGHT = minTouchTarget;
/**
 * Gap kept between the menu and the top or bottom edge of the frame.
 */
const EDGE = spacing.sm;

/**
 * Holds the open state and mounts SelectMenu while it is true. The chosen value stays with the
 * parent: a pick goes out through onChange and comes back as `value`, so the text does not change
 * if the parent ignores it.
 */
export function SelectField<V extends string>({
  label,
  value,
  options,
  onChange,
  error,
  onEdited,
  name = label,
  icon,
  disabled,
  testID,
}: SelectFieldProps<V>) {
  const theme = useTheme();
  const target = useScrollTarget(Boolean(error));
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Falls back from the option's label to the raw value, then to an empty text for null. With
  // options piece and kg, a stored "box" is shown as "box".
  const shown = options.find((o) => o.value === value)?.label ?? value ?? '';

  // Its identity stays the same across renders. The menu's effects depend on it, so a new function
  // each time would measure again and re-register the listeners.
  const close = useCallback(() => {
    setOpen(false);
    // Back to where the merchant was, so tabbing goes on from the field.
    if (Platform.OS === 'web') field.current?.focus();
  }, []);

  // onEdited is told just when the value differs, while onChange also runs when the current entry
  // is picked again. Both run before the menu closes.
  const pick = useCallback(
    (picked: V) => {
      if (picked !== value) onEdited?.(name);
      onChange(picked);
      close();
    },
    [value, onEdited, name, onChange, close],
  );

  // An error outranks the open state, so an open field with an error keeps the error colour.
  const borderColor = error
    ? theme.colors.error
    : open
      ? theme.colors.primary
      : theme.colors.outline;

  return (
    <View ref={target} collapsable={false}>
      <Pressable
        ref={field}
        testID={testID}
        role="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-invalid={Boolean(error)}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[
          styles.field,
          { borderColor, borderWidth: open || error ? 2 : 1 },
          disabled ? styles.disabled : null,
        ]}
      >
        {icon ? (
          <AppIcon name={icon} size={24} color={theme.colors.onSurfaceVariant} aria-hidden />
        ) : null}
        <View style={styles.texts}>
          <Text
            variant="bodySmall"
            style={{ color: error ? theme.colors.error : theme.colors.onSurfaceVariant }}
          >
            {label}
          </Text>
          <Text variant="bodyLarge" numberOfLines={1}>
            {shown}
          </Text>
        </View>
        <AppIcon
          name={open ? 'menu-up' : 'menu-down'}
          size={24}
          color={theme.colors.onSurfaceVariant}
          aria-hidden
        />
      </Pressable>
      {error ? (
        <HelperText type="error" visible accessibilityRole="alert">
          {error}
        </HelperText>
      ) : null}
      {open ? (
        <SelectMenu
          label={label}
          anchor={field}
          options={options}
          value={value}
          onPick={pick}
          onClose={close}
        />
      ) : null}
    </View>
  );
}

/**
 * Relative to the frame, not the window. The object is used directly as a style, so its keys must
 * remain valid style names.
 */
type Placement = { top: number; left: number; width: number; maxHeight: number };

/** Where the menu goes: below the field, or above it when there is clearly more room there. */
export function placeMenu(
  field: { x: number; y: number; width: number; height: number },
  frame: { x: number; y: number; width: number; height: number },
  itemCount: number,
): Placement {
  const top = field.y - frame.y;
  const left = field.x - frame.x;
  // An estimate from the row count, as the list itself is not measured: 3 options give 3 * 48 + 16
  // = 160.
  const wanted = itemCount * ITEM_HEIGHT + 2 * spacing.sm;
  const below = frame.height - (top + field.height) - EDGE;
  const above = top - EDGE;
  // Below wins when it holds the whole list or three rows (144), whichever is less, and also when
  // it has at least as much room as above. A long list with 150 below and 600 above therefore
  // still opens downwards and scrolls.
  if (below >= Math.min(wanted, 3 * ITEM_HEIGHT) || below >= above) {
    // The room can come out negative for a field at or past the bottom edge; the height limit is
    // then 0.
    return { top: top + field.height, left, width: field.width, maxHeight: Math.max(below, 0) };
  }
  // The top is worked out from this height, and the same number caps the menu, so it ends at the
  // field's upper edge instead of covering it.
  const height = Math.min(wanted, above);
  return { top: top - height, left, width: field.width, maxHeight: height };
}

function SelectMenu<V extends string>({
  label,
  anchor,
  options,
  value,
  onPick,
  onClose,
}: {
  label: string;
  anchor: { current: View | null };
  options: readonly SelectOption<V>[];
  value: V | null;
  onPick: (value: V) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  // Measured together with the field, to turn the field's window position into one inside this
  // view.
  const frame = useRef<View>(null);
  // Row views by option index, used to move the keyboard focus.
  const items = useRef<(View | null)[]>([]);
  // Null until measuring succeeds; the menu stays transparent and takes no focus until then.
  const [place, setPlace] = useState<Placement | null>(null);

  useEffect(() => {
    // Cleared on cleanup, so a measurement that resolves after the menu has closed, or after the
    // effect has run again, changes nothing.
    let current = true;
    let frames = 0;
    const measure = () => {
      void Promise.all([measureInWindow(anchor.current), measureInWindow(frame.current)]).then(
        ([field, window]) => {
          if (!current) return;
          // Both rectangles are needed. A missing one counts as a failed try, and the tenth
          // failure closes the menu.
          if (field && window) setPlace(placeMenu(field, window, options.length));
          // Not laid out yet: try again on the next frames, then give up rather than hang.
          else if (++frames < 10) requestAnimationFrame(measure);
          else onClose();
        },
      );
    };
    measure();
    return () => {
      current = false;
    };
  }, [anchor, options.length, onClose]);

  // These listeners live as long as the menu is mounted, so a closed field does not react to the
  // back button, resizing or Escape.
  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Marks the press as handled, so it closes the menu without also leaving the screen.
      return true;
    });
    // A changed window size makes the measured place stale, so the menu closes rather than hang
    // away from its field.
    const resized = Dimensions.addEventListener('change', onClose);
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.addEventListener('keyup', escape);
    }
    return () => {
      back.remove();
      resized.remove();
      if (Platform.OS === 'web' && typeof document !== 'undefined') {
        document.removeEventListener('keyup', escape);
      }
    };
  }, [onClose]);

  // findIndex gives -1 for null or an unlisted value; the first entry then takes the focus.
  const selectedIndex = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );

  // The merchant opened the menu: the focus goes to the chosen entry, for the keyboard.
  useEffect(() => {
    if (place && Platform.OS === 'web') items.current[selectedIndex]?.focus();
  }, [place, selectedIndex]);

  // Moves the focus without wrapping round: with three options, ArrowDown on index 2 stays there.
  // If no row has the focus, the index is -1 and either arrow goes to 0.
  const moveFocus = (event: { key: string; preventDefault(): void }) => {
    const focused = items.current.findIndex(
      (item) => typeof document !== 'undefined' && (item as unknown) === document.activeElement,
    );
    const last = options.length - 1;
    const next =
      event.key === 'ArrowDown'
        ? Math.min(focused + 1, last)
        : event.key === 'ArrowUp'
          ? Math.max(focused - 1, 0)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    // Other keys keep their normal behaviour, so Tab and Enter still work.
    if (next === null) return;
    // Keeps the browser from also scrolling the list on arrows, Home and End.
    event.preventDefault();
    items.current[next]?.focus();
  };
  const keyboard = { onKeyDown: moveFocus } as unknown as ViewProps;

  return (
    <Portal>
      <View ref={frame} collapsable={false} style={StyleSheet.absoluteFill}>
        {/* A tap anywhere else closes the menu; not a stop for the keyboard or a screen reader. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessible={false}
          focusable={false}
          tabIndex={-1}
          importantForAccessibility="no"
        />
        <View testID="select-menu" style={[styles.menu, place ?? styles.measuring]}>
          <Surface
            elevation={2}
            style={[styles.surface, { backgroundColor: theme.colors.elevation.level2 }]}
          >
            <ScrollView keyboardShouldPersistTaps="handled" style={styles.list}>
              <View role="menu" aria-label={label} onAccessibilityEscape={onClose} {...keyboard}>
                {options.map((option, index) => {
                  const selected = option.value === value;
                  return (
                    <Pressable
                      key={option.value}
                      ref={(node) => {
                        // React passes null when a row unmounts, which is why focus calls on these
                        // entries use optional chaining.
                        items.current[index] = node;
                      }}
                      role="menuitem"
                      onPress={() => onPick(option.value)}
                      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                        styles.item,
                        selected || pressed || focused
                          ? { backgroundColor: theme.colors.secondaryContainer }
                          : null,
                      ]}
                    >
                      <Text
                        variant="bodyLarge"
                        style={[
                          styles.itemText,
                          {
                            color: selected
                              ? theme.colors.onSecondaryContainer
                              : theme.colors.onSurface,
                          },
                        ]}
                      >
                        {option.label}
                      </Text>
                      {selected ? (
                        <AppIcon
                          name="check"
                          size={20}
                          color={theme.colors.onSecondaryContainer}
                          aria-hidden
                        />
                      ) : null}
                    </Pressable>
                  );
                })}
              </View>
            </ScrollView>
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

/**
 * The surface and the list may shrink, which lets the menu's maxHeight squeeze them so that a long
 * list scrolls.
 */
const styles = StyleSheet.create({
  field: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.sm,
  },
  disabled: { opacity: 0.5 },
  texts: { flex: 1 },
  menu: { position: 'absolute' },
  surface: { borderRadius: radius.sm, flexShrink: 1 },
  // Drawn but unseen until it knows where its field is, so it never flashes in a corner.
  measuring: { opacity: 0, top: 0, left: 0 },
  list: { flexGrow: 0, flexShrink: 1, borderRadius: radius.sm },
  item: {
    minHeight: ITEM_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.sm,
  },
  itemText: { flex: 1 },
});
