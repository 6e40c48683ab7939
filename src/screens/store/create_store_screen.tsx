import { useAtomValue } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { storeNotifierProvider } from '../../state/store_providers';
import { useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { blankToNull } from '../../models/record';
import { StoreType } from '../../models/store';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { AppIcon } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { useFieldErrors } from '../../ui/form_field';
import { FormScrollView, ScrollTarget, type FormScrollHandle } from '../../ui/form_scroll_view';
import { spacing, textColors } from '../../ui/theme_tokens';
import { SectionHeading, StoreTextField, StoreTypePicker } from './store_form_fields';
import {
  checkStoreLengths,
  checkStoreName,
  checkUpiId,
  hasErrors,
  type StoreFieldErrors,
  type StoreTextKey,
} from './store_field_rules';
import { SubmitButton } from '../../ui/submit_button';
import { useSubmission } from '../../state/use_submission';
import { FormErrorBox } from './form_error_box';
import { UpiIdField } from './upi_id_field';

// The phone check sees the text as typed (a leading blank fails); a name of blanks is refused,
// as it would be stored empty; every length is checked on the trimmed text that is sent.
function validate(texts: Record<StoreTextKey, string>, l10n: AppLocalizations): StoreFieldErrors {
  const errors: StoreFieldErrors = {
    name: checkStoreName(texts.name, l10n),
    upi: checkUpiId(texts.upi, l10n),
  };
  const phone = texts.phone;
  if (phone.length === 0) errors.phone = l10n.store.phoneRequired;
  else if (!phone.startsWith('+')) errors.phone = l10n.store.phoneNeedsCountryCode;
  return checkStoreLengths(texts, errors, l10n);
}

export function CreateStoreScreen() {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const router = useRouter();
  const notifier = useAtomValue(storeNotifierProvider);
  const mounted = useMounted();

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [upi, setUpi] = useState('');
  const [address, setAddress] = useState('');
  const [city, setCity] = useState('');
  const [pincode, setPincode] = useState('');
  const [description, setDescription] = useState('');
  const [type, setType] = useState<StoreType>(StoreType.generalRetail);
  const { errors, show: showErrors, clear: clearError } = useFieldErrors<StoreTextKey | 'type'>();
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const scroll = useRef<FormScrollHandle>(null);
  // The box above the form, and the message bar where the merchant is (at the button).
  const onFailure = useCallback((message: string) => {
    setErrorMessage(message);
    showSnackbar({ kind: 'failure', text: message });
    scroll.current?.scrollToFirstError();
  }, []);
  const { busy: isSubmitting, submit, isRunning } = useSubmission(onFailure);

  const _handleCreateStore = async () => {
    const found = validate(
      { name, phone, whatsapp, upi, address, city, pincode, description },
      l10n,
    );
    showErrors(found);
    if (hasErrors(found)) {
      scroll.current?.scrollToFirstError();
      return;
    }
    if (isRunning()) return;
    setErrorMessage(null);
    await submit(async () => {
      await notifier.createStore({
        name: name.trim(),
        type,
        phonePrimary: phone.trim(),
        whatsappNumber: blankToNull(whatsapp),
        addressLine1: address.trim(),
        city: city.trim(),
        pincode: blankToNull(pincode),
        description: description.trim(),
        upiId: blankToNull(upi),
      });
      if (!mounted.current) return;
      showSnackbar({ kind: 'success', text: l10n.store.created });
      router.go('/dashboard');
    });
  };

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
          <ScrollTarget active={errorMessage !== null}>
            {errorMessage !== null ? <FormErrorBox message={errorMessage} /> : null}
          </ScrollTarget>

          <SectionHeading>{l10n.common.requiredInformation}</SectionHeading>
          <StoreTextField
            label={l10n.store.storeNameLabel}
            hint={l10n.store.storeNameHint}
            icon="domain"
            value={name}
            onChangeText={setName}
            name="name"
            onEdited={clearError}
            error={errors.name}
          />
          <StoreTypePicker
            label={l10n.store.storeTypeLabel}
            value={type}
            onChange={setType}
            onEdited={clearError}
          />
          <StoreTextField
            label={l10n.store.phoneLabel}
            hint="+91XXXXXXXXXX"
            icon="phone"
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
            name="phone"
            onEdited={clearError}
            error={errors.phone}
          />

          <SectionHeading>{l10n.common.optionalInformation}</SectionHeading>
          <StoreTextField
            label={l10n.store.whatsappLabel}
            hint={l10n.store.whatsappHint}
            icon="message"
            keyboardType="phone-pad"
            value={whatsapp}
            onChangeText={setWhatsapp}
            name="whatsapp"
            onEdited={clearError}
            error={errors.whatsapp}
          />
          <UpiIdField
            value={upi}
            onChangeText={setUpi}
            name="upi"
            onEdited={clearError}
            error={errors.upi}
          />
          <StoreTextField
            label={l10n.store.addressLabel}
            hint={l10n.store.addressHint}
            icon="map-marker"
            lines={2}
            value={address}
            onChangeText={setAddress}
            name="address"
            onEdited={clearError}
            error={errors.address}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <StoreTextField
                label={l10n.store.cityLabel}
                icon="city"
                value={city}
                onChangeText={setCity}
                name="city"
                onEdited={clearError}
                error={errors.city}
              />
            </View>
            <View style={styles.half}>
              <StoreTextField
                label={l10n.store.pincodeLabel}
                icon="map-marker-radius"
                keyboardType="number-pad"
                value={pincode}
                onChangeText={setPincode}
                name="pincode"
                onEdited={clearError}
                error={errors.pincode}
              />
            </View>
          </View>
          <StoreTextField
            label={l10n.common.description}
            hint={l10n.store.descriptionHint}
            icon="text-box-outline"
            lines={3}
            value={description}
            onChangeText={setDescription}
            name="description"
            onEdited={clearError}
            error={errors.description}
          />

          <SubmitButton
            label={l10n.store.createButton}
            busy={isSubmitting}
            busyLabel={l10n.store.creatingBusy}
            // The submission reports its own failures; nothing is left to reject.
            onPress={() => void _handleCreateStore()}
            style={styles.button}
          />
        </View>
      </FormScrollView>
    </View>
  );
}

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
