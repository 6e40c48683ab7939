import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { storeNotifierProvider } from '../../state/store_providers';
import { useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { StoreType } from '../../models/store';
import { AppIcon } from '../../ui/app_icon';
import { MessageBox } from '../../ui/message_box';
import { SectionHeading, StoreTextField, StoreTypePicker } from './store_form_fields';
import {
  checkStoreLengths,
  checkStoreName,
  hasErrors,
  type StoreFieldErrors,
  type StoreTextKey,
} from './store_field_rules';
import { SubmitButton } from '../../ui/submit_button';
import { useSubmission } from '../../state/use_submission';

// The phone check sees the text as typed (a leading blank fails); a name of blanks is refused,
// as it would be stored empty; every length is checked on the trimmed text that is sent.
function validate(texts: Record<StoreTextKey, string>): StoreFieldErrors {
  const errors: StoreFieldErrors = { name: checkStoreName(texts.name) };
  const phone = texts.phone;
  if (phone.length === 0) errors.phone = 'Phone number is required';
  else if (!phone.startsWith('+')) errors.phone = 'Phone must start with country code (e.g., +91)';
  return checkStoreLengths(texts, errors);
}

/** Empty after trimming means absent. */
function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length === 0 ? null : trimmed;
}

export function CreateStoreScreen() {
  const theme = useTheme();
  const router = useRouter();
  const notifier = useAtomValue(storeNotifierProvider);
  const mounted = useMounted();

  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [whatsapp, setWhatsapp] = useState('');
  const [address, setAddress] = useState('');
  const [city, setCity] = useState('');
  const [pincode, setPincode] = useState('');
  const [description, setDescription] = useState('');
  const [type, setType] = useState<StoreType>(StoreType.generalRetail);
  const [errors, setErrors] = useState<StoreFieldErrors>({});
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { busy: isSubmitting, submit, isRunning } = useSubmission(setErrorMessage);

  const _handleCreateStore = async () => {
    const found = validate({ name, phone, whatsapp, address, city, pincode, description });
    setErrors(found);
    if (hasErrors(found) || isRunning()) return;
    setErrorMessage(null);
    await submit(async () => {
      await notifier.createStore({
        name: name.trim(),
        type,
        phonePrimary: phone.trim(),
        whatsappNumber: optional(whatsapp),
        addressLine1: address.trim(),
        city: city.trim(),
        pincode: optional(pincode),
        description: description.trim(),
      });
      if (mounted.current) router.go('/dashboard');
    });
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.Content title="Create Your Store" style={styles.centredTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.intro}>
            <AppIcon name="store" size={80} color={theme.colors.primary} />
            <Text variant="headlineSmall" style={styles.heading}>
              {"Let's set up your store!"}
            </Text>
            <Text variant="bodyMedium" style={styles.grey}>
              Fill in the details below to get started
            </Text>
          </View>
          {errorMessage !== null ? <MessageBox kind="error" message={errorMessage} /> : null}

          <SectionHeading>Required Information</SectionHeading>
          <StoreTextField
            label="Store Name *"
            hint="e.g., Sharma Hardware Store"
            icon="domain"
            value={name}
            onChangeText={setName}
            error={errors.name}
          />
          <StoreTypePicker label="Store Type *" value={type} onChange={setType} />
          <StoreTextField
            label="Phone Number *"
            hint="+91XXXXXXXXXX"
            icon="phone"
            keyboardType="phone-pad"
            value={phone}
            onChangeText={setPhone}
            error={errors.phone}
          />

          <SectionHeading>Optional Information</SectionHeading>
          <StoreTextField
            label="WhatsApp Number"
            hint="+91XXXXXXXXXX (if different from phone)"
            icon="message"
            keyboardType="phone-pad"
            value={whatsapp}
            onChangeText={setWhatsapp}
            error={errors.whatsapp}
          />
          <StoreTextField
            label="Address"
            hint="Street address, shop number, etc."
            icon="map-marker"
            lines={2}
            value={address}
            onChangeText={setAddress}
            error={errors.address}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <StoreTextField
                label="City"
                icon="city"
                value={city}
                onChangeText={setCity}
                error={errors.city}
              />
            </View>
            <View style={styles.half}>
              <StoreTextField
                label="Pincode"
                icon="map-marker-radius"
                keyboardType="number-pad"
                value={pincode}
                onChangeText={setPincode}
                error={errors.pincode}
              />
            </View>
          </View>
          <StoreTextField
            label="Description"
            hint="Tell customers about your store"
            icon="text-box-outline"
            lines={3}
            value={description}
            onChangeText={setDescription}
            error={errors.description}
          />

          <SubmitButton
            label="Create Store"
            busy={isSubmitting}
            busyLabel="Creating store"
            onPress={_handleCreateStore}
            style={styles.button}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  centredTitle: { alignItems: 'center' },
  scroll: { padding: 16, paddingBottom: 32 },
  column: { gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  intro: { alignItems: 'center', gap: 8, marginVertical: 8 },
  heading: { fontWeight: 'bold', textAlign: 'center' },
  grey: { color: '#757575', textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  button: { marginTop: 12 },
});
