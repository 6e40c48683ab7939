import { useAtomValue, useStore } from 'jotai';
import { memo, useCallback, useMemo, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { errorText } from '../../backend/errors';
import type { PickedFile } from '../../platform/picked_file';
import { platformProvider } from '../../state/platform_provider';
import {
  storeNotifierProvider,
  storeServiceProvider,
  type StoreState,
} from '../../state/store_providers';
import { useBackHandler, useRouter } from '../../navigation/navigation';
import type { Registry } from '../../state/registry';
import { useMounted } from '../../state/use_mounted';
import type { Store, StoreType } from '../../models/store';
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

const LOGO_LIMITS = { maxWidth: 512, maxHeight: 512, quality: 85 } as const;
const BANNER_LIMITS = { maxWidth: 1200, maxHeight: 400, quality: 85 } as const;
const SUCCESS_PAUSE_MS = 1000;

type Form = {
  name: string;
  phone: string;
  whatsapp: string;
  address: string;
  city: string;
  pincode: string;
  description: string;
  type: StoreType | null;
  logoUrl: string | null;
  bannerUrl: string | null;
};

const textKeys: readonly StoreTextKey[] = [
  'name',
  'phone',
  'whatsapp',
  'address',
  'city',
  'pincode',
  'description',
];

function storeOf(state: StoreState): Store | null {
  return state.status === 'data' ? state.value : null;
}

// Filled once from the store state at opening; a store that arrives later does not fill it.
function _loadStoreData(registry: Registry): Form {
  const store = storeOf(registry.get(storeNotifierProvider).state);
  return {
    name: store?.name ?? '',
    phone: store?.phonePrimary ?? '',
    whatsapp: store?.whatsappNumber ?? '',
    address: store?.addressLine1 ?? '',
    city: store?.city ?? '',
    pincode: store?.pincode ?? '',
    description: store?.description ?? '',
    type: store?.type ?? null,
    logoUrl: store?.logoUrl ?? null,
    bannerUrl: store?.bannerUrl ?? null,
  };
}

// Emptiness is checked on the text as typed; a name of blanks and every length on what is sent.
function validate(form: Form): StoreFieldErrors {
  const errors: StoreFieldErrors = { name: checkStoreName(form.name) };
  if (form.type === null) errors.type = 'Store type is required';
  if (form.phone.length === 0) errors.phone = 'Phone number is required';
  return checkStoreLengths(form, errors);
}

function optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length === 0 ? null : trimmed;
}

export function EditStoreScreen() {
  const router = useRouter();
  const registry = useStore();
  const platform = useAtomValue(platformProvider);
  const mounted = useMounted();

  const [form, setForm] = useState<Form>(() => _loadStoreData(registry));
  // The store the form was filled from. A refused update leaves the store state in error, and a
  // second press must still reach the same row.
  const [openedStore] = useState(() => storeOf(registry.get(storeNotifierProvider).state));
  const [errors, setErrors] = useState<StoreFieldErrors>({});
  const [logo, setLogo] = useState<PickedFile | null>(null);
  const [banner, setBanner] = useState<PickedFile | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  const { busy: isSubmitting, submit, isRunning } = useSubmission(setErrorMessage);

  // One stable setter per field: a keystroke then redraws only the field that changed.
  const [setters] = useState(() => {
    const byKey = {} as Record<StoreTextKey, (text: string) => void>;
    for (const key of textKeys) {
      byKey[key] = (text) => setForm((previous) => ({ ...previous, [key]: text }));
    }
    return byKey;
  });
  const field = (key: StoreTextKey) => ({
    value: form[key],
    onChangeText: setters[key],
    error: errors[key],
  });

  const toDashboard = () => router.go('/dashboard');
  useBackHandler(toDashboard);

  // Stable callbacks, so the memoised picture tiles skip the redraw of each keystroke.
  const pick = useCallback(
    async (
      limits: typeof LOGO_LIMITS | typeof BANNER_LIMITS,
      keep: (file: PickedFile) => void,
      what: 'logo' | 'banner',
    ) => {
      try {
        const file = await platform.imagePicker.pickImage(limits);
        if (file && mounted.current) keep(file);
      } catch (error) {
        if (mounted.current) setErrorMessage(`Error picking ${what}: ${errorText(error)}`);
      }
    },
    [platform, mounted],
  );
  const _pickLogo = useCallback(() => pick(LOGO_LIMITS, setLogo, 'logo'), [pick]);
  const _pickBanner = useCallback(() => pick(BANNER_LIMITS, setBanner, 'banner'), [pick]);

  const _handleUpdateStore = async () => {
    const found = validate(form);
    setErrors(found);
    if (hasErrors(found) || isRunning()) return;
    const store = storeOf(registry.get(storeNotifierProvider).state) ?? openedStore;
    if (!store) return;
    setErrorMessage(null);
    setSuccessMessage(null);
    await submit(async () => {
      const service = registry.get(storeServiceProvider);
      let logoUrl = form.logoUrl;
      let bannerUrl = form.bannerUrl;
      if (logo) logoUrl = await service.uploadImage('logos', logo);
      if (banner) bannerUrl = await service.uploadImage('banners', banner);
      await registry.get(storeNotifierProvider).updateStore(store.id, {
        name: form.name.trim(),
        type: form.type,
        phonePrimary: form.phone.trim(),
        whatsappNumber: optional(form.whatsapp),
        addressLine1: form.address.trim(),
        city: form.city.trim(),
        pincode: optional(form.pincode),
        description: form.description.trim(),
        logoUrl,
        bannerUrl,
      });
      if (!mounted.current) return;
      setSuccessMessage('Store updated successfully!');
      await new Promise((resolve) => setTimeout(resolve, SUCCESS_PAUSE_MS));
      if (mounted.current) toDashboard();
    });
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Back" onPress={toDashboard} />
        <Appbar.Content title="Edit Store" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          {errorMessage !== null ? <MessageBox kind="error" message={errorMessage} /> : null}
          {successMessage !== null ? <MessageBox kind="success" message={successMessage} /> : null}

          <SectionHeading>Store Images</SectionHeading>
          <View style={styles.row}>
            <ImageTile caption="Logo" picked={logo} url={form.logoUrl} onPress={_pickLogo} />
            <ImageTile
              caption="Banner"
              picked={banner}
              url={form.bannerUrl}
              onPress={_pickBanner}
            />
          </View>

          <SectionHeading>Store Information</SectionHeading>
          <StoreTextField label="Store Name *" icon="domain" {...field('name')} />
          <StoreTypePicker
            label="Store Type *"
            value={form.type}
            onChange={(type) => setForm((previous) => ({ ...previous, type }))}
            error={errors.type}
          />
          <StoreTextField
            label="Phone Number *"
            icon="phone"
            keyboardType="phone-pad"
            {...field('phone')}
          />
          <StoreTextField
            label="WhatsApp Number"
            icon="message"
            keyboardType="phone-pad"
            {...field('whatsapp')}
          />
          <StoreTextField label="Address" icon="map-marker" lines={2} {...field('address')} />
          <View style={styles.row}>
            <View style={styles.half}>
              <StoreTextField label="City" icon="city" {...field('city')} />
            </View>
            <View style={styles.half}>
              <StoreTextField
                label="Pincode"
                icon="map-marker-radius"
                keyboardType="number-pad"
                {...field('pincode')}
              />
            </View>
          </View>
          <StoreTextField
            label="Description"
            icon="text-box-outline"
            lines={3}
            {...field('description')}
          />

          <SubmitButton
            label="Update Store"
            busy={isSubmitting}
            busyLabel="Updating store"
            onPress={_handleUpdateStore}
            style={styles.button}
          />
        </View>
      </ScrollView>
    </View>
  );
}

type TileProps = {
  caption: 'Logo' | 'Banner';
  picked: PickedFile | null;
  url: string | null;
  onPress: () => void;
};

/**
 * The picked picture first (from the address the picker gave), else the store's current one, else
 * the add placeholder. Memoised: typing in the form does not redraw the pictures.
 */
const ImageTile = memo(function ImageTile({ caption, picked, url, onPress }: TileProps) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shown = picked ? picked.uri : url && url !== failedUrl ? url : null;
  const source = useMemo(() => (shown ? { uri: shown } : null), [shown]);
  return (
    <View style={styles.half}>
      <Text variant="labelLarge" style={styles.caption}>
        {caption}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Pick ${caption}`}
        onPress={onPress}
        style={styles.imageBox}
      >
        {source ? (
          <Image
            source={source}
            accessibilityLabel={`${caption} picture`}
            style={styles.image}
            resizeMode="cover"
            onError={() => url && setFailedUrl(url)}
          />
        ) : url ? (
          // The current picture could not be loaded.
          <AppIcon name="image-outline" size={36} color="#9E9E9E" />
        ) : (
          <>
            <AppIcon name="image-plus" size={36} color="#9E9E9E" />
            <Text style={styles.placeholderText}>{`Add ${caption}`}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32 },
  column: { gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  caption: { marginBottom: 6 },
  imageBox: {
    height: 120,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    backgroundColor: '#F5F5F5',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  placeholderText: { color: '#757575', marginTop: 4 },
  button: { marginTop: 12 },
});
