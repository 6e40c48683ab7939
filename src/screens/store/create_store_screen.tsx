/*
 * Shows the form for a new store and creates the store from it. The form kit holds the typed
 * values, checks them against the store rules on a press, and runs the submit callback only when
 * they pass. The callback hands the values to the store notifier, then shows a success message and
 * moves to the dashboard. If the create fails, those last steps are skipped, the failure text
 * appears in the box above the fields and the typed values stay.
 */
import { useAtomValue } from 'jotai';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { storeNotifierProvider } from '../../state/store_providers';
import { useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { useFormKit } from '../../state/form_kit';
import { useMounted } from '../../state/use_mounted';
import { blankToNull } from '../../models/record';
import { StoreType } from '../../models/store';
import { checkStore, type StoreTextKey } from '../../models/store_rules';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { AppIcon } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { KitField, KitSubmitButton, useFormView } from '../../ui/form_kit';
import { FormScrollView, type FormScrollHandle } from '../../ui/form_scroll_view';
import { spacing, textColors } from '../../ui/theme_tokens';
import { FormFailureBox, saveFailureText } from './record_form_parts';
import { SectionHeading, storeFieldsOf, StoreTypePicker } from './store_form_fields';
import { UpiIdField } from './upi_id_field';

/**
 * The text fields are plain strings, never null; a blank becomes null only on the way out. The
 * keys come from the store rules, so a key added there does not compile here until blankStore
 * gives it a value.
 */
type NewStoreForm = Record<StoreTextKey, string> & { type: StoreType };

/**
 * A function, so that each call gives a fresh object. The type starts with a real value, which is
 * why a store can be created without opening the type menu: general retail is sent then.
 */
const blankStore = (): NewStoreForm => ({
  name: '',
  phone: '',
  whatsapp: '',
  upi: '',
  address: '',
  city: '',
  pincode: '',
  description: '',
  type: StoreType.generalRetail,
});

export function CreateStoreScreen() {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const router = useRouter();
  const notifier = useAtomValue(storeNotifierProvider);
  const mounted = useMounted();
  // One ref with two users: the scroll view below fills it, and useFormView gets it to work on
  // that same view. Without the ref on FormScrollView it would stay null.
  const scroll = useRef<FormScrollHandle>(null);
  const view = useFormView(scroll);
  const form = useFormKit({
    opened: blankStore,
    // The 'create' rules demand a phone that starts with "+", which the edit form does not. The
    // values arrive as typed, so a space before the "+" is refused as well.
    rules: (values) => checkStore(values, l10n, 'create'),
    failureText: (error) => saveFailureText(error, l10n),
    ...view,
  });

  // Everything after the await depends on a finished create: an error thrown by createStore leaves
  // the callback at once and is turned into text by failureText above.
  const _handleCreateStore = () =>
    form.submit(async (values) => {
      // The UPI id is added beside the shared store fields. An untouched field is '' and is sent
      // as null, so no empty text stands for a missing id.
      await notifier.createStore({
        ...storeFieldsOf(values),
        upiId: blankToNull(values.upi),
      });
      // The create can outlast the screen. If the user has left meanwhile, the store still exists,
      // but a late message and a jump to the dashboard would disturb them wherever they are now.
      if (!mounted.current) return;
      showSnackbar({ kind: 'success', text: l10n.store.created });
      // Leaves the dashboard as the only entry on the stack, so going back does not return to a
      // form whose store already exists.
      router.go(routes.dashboard());
    });

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title={l10n.store.createTitle} style={styles.centredTitle} />
      </Appbar.Header>
      <FormScrollView ref={scroll} contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.intro}>
            <AppIcon name="store" size={80} color={theme.colors.primary} />
            <Text variant="headlineSmall" style={styles.heading}>
              {l10n.store.setupHeading}
            </Text>
            <Text variant="bodyMedium" style={styles.grey}>
              {l10n.store.setupSubtitle}
            </Text>
          </View>
          <FormFailureBox message={form.failure} />

          <SectionHeading>{l10n.common.requiredInformation}</SectionHeading>
          <KitField
            form={form}
            name="name"
            label={l10n.store.storeNameLabel}
            placeholder={l10n.store.storeNameHint}
            icon="domain"
          />
          <StoreTypePicker
            label={l10n.store.storeTypeLabel}
            value={form.values.type}
            onChange={form.setter('type')}
            onEdited={form.clearError}
          />
          <KitField
            form={form}
            name="phone"
            label={l10n.store.phoneLabel}
            placeholder="+91XXXXXXXXXX"
            icon="phone"
            keyboardType="phone-pad"
          />

          <SectionHeading>{l10n.common.optionalInformation}</SectionHeading>
          <KitField
            form={form}
            name="whatsapp"
            label={l10n.store.whatsappLabel}
            placeholder={l10n.store.whatsappHint}
            icon="message"
            keyboardType="phone-pad"
          />
          <UpiIdField form={form} />
          <KitField
            form={form}
            name="address"
            label={l10n.store.addressLabel}
            placeholder={l10n.store.addressHint}
            icon="map-marker"
            lines={2}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <KitField form={form} name="city" label={l10n.store.cityLabel} icon="city" />
            </View>
            <View style={styles.half}>
              <KitField
                form={form}
                name="pincode"
                label={l10n.store.pincodeLabel}
                icon="map-marker-radius"
                keyboardType="number-pad"
              />
            </View>
          </View>
          <KitField
            form={form}
            name="description"
            label={l10n.common.description}
            placeholder={l10n.store.descriptionHint}
            icon="text-box-outline"
            lines={3}
          />

          <KitSubmitButton
            form={form}
            label={l10n.store.createButton}
            busyLabel={l10n.store.creatingBusy}
            // The form reports its own failures; nothing is left to reject.
            onPress={() => void _handleCreateStore()}
            style={styles.button}
          />
        </View>
      </FormScrollView>
    </View>
  );
}

/**
 * The column fills narrow screens and stops at 640 on wide ones, where it is centred: a width of
 * 1000 leaves 180 on each side. City and pincode share one row in equal halves through flex: 1.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  centredTitle: { alignItems: 'center' },
  scroll: { padding: spacing.lg, paddingBottom: spacing.xxl },
  column: { gap: spacing.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
  intro: { alignItems: 'center', gap: spacing.sm, marginVertical: spacing.sm },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  grey: { color: textColors.secondary, textAlign: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  button: { marginTop: spacing.md },
});
