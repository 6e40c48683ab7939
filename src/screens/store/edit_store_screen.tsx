import { useAtomValue } from 'jotai';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { PickedFile } from '../../platform/picked_file';
import { platformProvider } from '../../state/platform_provider';
import {
  storeNotifierProvider,
  storeServiceProvider,
  storeStateProvider,
} from '../../state/store_providers';
import { pictureLimits, type PickImageOptions } from '../../platform/image_picker';
import { useBackHandler, useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { blankToNull } from '../../models/record';
import type { Store, StoreType } from '../../models/store';
import { AppIcon } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { useDiscardGuard } from '../../ui/discard_changes_dialog';
import { useFieldErrors } from '../../ui/form_field';
import { FormScrollView, ScrollTarget, type FormScrollHandle } from '../../ui/form_scroll_view';
import { appTheme } from '../../ui/theme';
import { radius, spacing, textColors } from '../../ui/theme_tokens';
import { pictureFailureText } from './picture_failure';
import { SectionHeading, StoreTextField, StoreTypePicker } from './store_form_fields';
import {
  checkStoreLengths,
  checkUpiId,
  checkStoreName,
  hasErrors,
  type StoreFieldErrors,
  type StoreTextKey,
} from './store_field_rules';
import { SubmitButton } from '../../ui/submit_button';
import { useSubmission } from '../../state/use_submission';
import { MessageBox } from '../../ui/message_box';
import { FormErrorBox } from './form_error_box';
import { RecordGate } from '../../ui/record_gate';
import { ChangedElsewhereError } from '../../services/changed_elsewhere';
import { UpiIdField } from './upi_id_field';

const SUCCESS_PAUSE_MS = 1000;

type Form = {
  name: string;
  phone: string;
  whatsapp: string;
  upi: string;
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
  'upi',
  'address',
  'city',
  'pincode',
  'description',
];

// Filled once from the store state at opening; a store that arrives later does not fill it.
function _loadStoreData(store: Store | null): Form {
  return {
    name: store?.name ?? '',
    phone: store?.phonePrimary ?? '',
    whatsapp: store?.whatsappNumber ?? '',
    upi: store?.upiId ?? '',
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
function validate(form: Form, l10n: AppLocalizations): StoreFieldErrors {
  const errors: StoreFieldErrors = { name: checkStoreName(form.name, l10n) };
  if (form.type === null) errors.type = l10n.store.storeTypeRequired;
  if (form.phone.length === 0) errors.phone = l10n.store.phoneRequired;
  errors.upi = checkUpiId(form.upi, l10n);
  return checkStoreLengths(form, errors, l10n);
}

export function EditStoreScreen() {
  const router = useRouter();
  const l10n = useAppLocalizations();
  const storeState = useAtomValue(storeStateProvider);
  const notifier = useAtomValue(storeNotifierProvider);
  // The form opens only once the store is known, so it is never saved empty over it.
  return (
    <RecordGate
      state={storeState}
      title={l10n.store.editTitle}
      onBack={() => router.go('/dashboard')}
      onRetry={() => void notifier.reload()}
    >
      {(store: Store) => <EditStoreForm store={store} />}
    </RecordGate>
  );
}

function EditStoreForm({ store: openedStore }: { store: Store }) {
  const router = useRouter();
  const l10n = useAppLocalizations();
  const platform = useAtomValue(platformProvider);
  const notifier = useAtomValue(storeNotifierProvider);
  const service = useAtomValue(storeServiceProvider);
  const mounted = useMounted();
  const [form, setForm] = useState<Form>(() => _loadStoreData(openedStore));
  const { errors, show: showErrors, clear: clearError } = useFieldErrors<StoreTextKey | 'type'>();
  const scroll = useRef<FormScrollHandle>(null);
  const [logo, setLogo] = useState<PickedFile | null>(null);
  const [banner, setBanner] = useState<PickedFile | null>(null);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  // The box above the form, and the message bar where the merchant is (at the button).
  const onFailure = useCallback((message: string) => {
    setErrorMessage(message);
    showSnackbar({ kind: 'failure', text: message });
    scroll.current?.scrollToFirstError();
  }, []);
  const { busy: isSubmitting, submit, isRunning } = useSubmission(onFailure);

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
    name: key,
    onEdited: clearError,
  });

  const toDashboard = () => router.go('/dashboard');
  const [openedForm, setOpenedForm] = useState(form);
  // The copy the changes are made on: the update sends what differs from it, and only while
  // the stored row is still this copy.
  const [base, setBase] = useState(openedStore);

  // The row changed elsewhere: what the merchant did not touch takes the stored value, what
  // they changed stays (an uploaded picture as its address), and the next save is on the
  // stored copy.
  const _takeStored = (stored: Store, logoUrl: string | null, bannerUrl: string | null) => {
    const fresh = _loadStoreData(stored);
    setForm((now) => {
      const merged = { ...now, logoUrl, bannerUrl };
      for (const key of Object.keys(fresh) as (keyof Form)[]) {
        if (merged[key] === openedForm[key]) (merged as Record<string, unknown>)[key] = fresh[key];
      }
      return merged;
    });
    setLogo(null);
    setBanner(null);
    setOpenedForm(fresh);
    setBase(stored);
    onFailure(l10n.offline.storeChangedElsewhere);
  };
  const changed =
    logo !== null ||
    banner !== null ||
    (Object.keys(openedForm) as (keyof Form)[]).some((key) => form[key] !== openedForm[key]);
  // Leaving after a save (its one second of success) needs no question.
  const guard = useDiscardGuard(changed && !isSubmitting && successMessage === null, toDashboard);
  useBackHandler(() => void guard.requestLeave());

  // Stable callbacks, so the memoised picture tiles skip the redraw of each keystroke.
  const pick = useCallback(
    async (
      limits: PickImageOptions,
      keep: (file: PickedFile) => void,
      failureText: (values: { error: string }) => string,
    ) => {
      try {
        const file = await platform.imagePicker.pickImage(limits);
        if (file && mounted.current) keep(file);
      } catch (error) {
        if (!mounted.current) return;
        const message = failureText({ error: pictureFailureText(error, l10n) });
        setErrorMessage(message);
        showSnackbar({ kind: 'failure', text: message });
      }
    },
    [platform, mounted, l10n],
  );
  // pick() reports its own failures, so the promise is not needed by the tile.
  const _pickLogo = useCallback(
    () => void pick(pictureLimits.logo, setLogo, l10n.store.errorPickingLogo),
    [pick, l10n],
  );
  const _pickBanner = useCallback(
    () => void pick(pictureLimits.banner, setBanner, l10n.store.errorPickingBanner),
    [pick, l10n],
  );

  const _handleUpdateStore = async () => {
    const found = validate(form, l10n);
    showErrors(found);
    if (hasErrors(found)) {
      scroll.current?.scrollToFirstError();
      return;
    }
    if (isRunning()) return;
    const store = base;
    setErrorMessage(null);
    setSuccessMessage(null);
    await submit(async () => {
      let logoUrl = form.logoUrl;
      let bannerUrl = form.bannerUrl;
      if (logo) logoUrl = await service.uploadImage('logos', logo);
      if (banner) bannerUrl = await service.uploadImage('banners', banner);
      try {
        await notifier.updateStore(store, {
          name: form.name.trim(),
          type: form.type,
          phonePrimary: form.phone.trim(),
          whatsappNumber: blankToNull(form.whatsapp),
          addressLine1: form.address.trim(),
          city: form.city.trim(),
          pincode: blankToNull(form.pincode),
          description: form.description.trim(),
          // Sent only when changed; emptied, it is cleared: a payment address that is no longer
          // right must not stay.
          upiId: form.upi.trim() === (store.upiId ?? '') ? undefined : blankToNull(form.upi),
          logoUrl,
          bannerUrl,
        });
      } catch (error) {
        if (!(error instanceof ChangedElsewhereError) || !error.current) throw error;
        if (mounted.current) _takeStored(error.current as Store, logoUrl, bannerUrl);
        return;
      }
      if (!mounted.current) return;
      setSuccessMessage(l10n.store.updated);
      showSnackbar({ kind: 'success', text: l10n.store.updated });
      scroll.current?.scrollToTop();
      await new Promise((resolve) => setTimeout(resolve, SUCCESS_PAUSE_MS));
      if (mounted.current) toDashboard();
    });
  };

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.common.back}
          onPress={() => void guard.requestLeave()}
        />
        <Appbar.Content title={l10n.store.editTitle} />
      </Appbar.Header>
      <FormScrollView ref={scroll} contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <ScrollTarget active={errorMessage !== null}>
            {errorMessage !== null ? <FormErrorBox message={errorMessage} /> : null}
          </ScrollTarget>
          {successMessage !== null ? <MessageBox kind="success" message={successMessage} /> : null}

          <SectionHeading>{l10n.store.storeImages}</SectionHeading>
          <View style={styles.row}>
            <ImageTile kind="logo" picked={logo} url={form.logoUrl} onPress={_pickLogo} />
            <ImageTile kind="banner" picked={banner} url={form.bannerUrl} onPress={_pickBanner} />
          </View>

          <SectionHeading>{l10n.store.storeInformation}</SectionHeading>
          <StoreTextField label={l10n.store.storeNameLabel} icon="domain" {...field('name')} />
          <StoreTypePicker
            label={l10n.store.storeTypeLabel}
            value={form.type}
            onChange={(type) => setForm((previous) => ({ ...previous, type }))}
            onEdited={clearError}
            error={errors.type}
          />
          <StoreTextField
            label={l10n.store.phoneLabel}
            icon="phone"
            keyboardType="phone-pad"
            {...field('phone')}
          />
          <StoreTextField
            label={l10n.store.whatsappLabel}
            icon="message"
            keyboardType="phone-pad"
            {...field('whatsapp')}
          />
          <UpiIdField {...field('upi')} />
          <StoreTextField
            label={l10n.store.addressLabel}
            icon="map-marker"
            lines={2}
            {...field('address')}
          />
          <View style={styles.row}>
            <View style={styles.half}>
              <StoreTextField label={l10n.store.cityLabel} icon="city" {...field('city')} />
            </View>
            <View style={styles.half}>
              <StoreTextField
                label={l10n.store.pincodeLabel}
                icon="map-marker-radius"
                keyboardType="number-pad"
                {...field('pincode')}
              />
            </View>
          </View>
          <StoreTextField
            label={l10n.common.description}
            icon="text-box-outline"
            lines={3}
            {...field('description')}
          />

          <SubmitButton
            label={l10n.store.updateButton}
            busy={isSubmitting}
            busyLabel={l10n.store.updatingBusy}
            onPress={() => void _handleUpdateStore()}
            style={styles.button}
          />
        </View>
      </FormScrollView>
      {guard.dialog}
    </View>
  );
}

type TileProps = {
  kind: 'logo' | 'banner';
  picked: PickedFile | null;
  url: string | null;
  onPress: () => void;
};

/**
 * The picked picture first (from the address the picker gave), else the store's current one, else
 * the add placeholder. The logo is shown whole; the banner fills its box. Memoised: typing in the
 * form does not redraw the pictures.
 */
const ImageTile = memo(function ImageTile({ kind, picked, url, onPress }: TileProps) {
  const l10n = useAppLocalizations();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shown = picked ? picked.uri : url && url !== failedUrl ? url : null;
  const source = useMemo(() => (shown ? { uri: shown } : null), [shown]);
  const texts =
    kind === 'logo'
      ? {
          caption: l10n.store.logo,
          pick: l10n.store.pickLogo,
          picture: l10n.store.logoPicture,
          add: l10n.store.addLogo,
        }
      : {
          caption: l10n.store.banner,
          pick: l10n.store.pickBanner,
          picture: l10n.store.bannerPicture,
          add: l10n.store.addBanner,
        };
  return (
    <View style={styles.half}>
      <Text variant="labelLarge" style={styles.caption}>
        {texts.caption}
      </Text>
      <Pressable
        accessibilityRole="button"
        // The placeholder's own words name it ("Add Logo"); over a picture, "Pick Logo".
        accessibilityLabel={shown || url ? texts.pick : undefined}
        onPress={onPress}
        style={styles.imageBox}
      >
        {source ? (
          <Image
            source={source}
            accessibilityLabel={texts.picture}
            style={styles.image}
            resizeMode={kind === 'logo' ? 'contain' : 'cover'}
            onError={() => url && setFailedUrl(url)}
          />
        ) : url ? (
          // The current picture could not be loaded.
          <AppIcon name="image-outline" size={36} color={textColors.secondary} />
        ) : (
          <>
            <AppIcon name="image-plus" size={36} color={textColors.secondary} />
            <Text style={styles.placeholderText}>{texts.add}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { padding: spacing.lg, paddingBottom: spacing.xxl },
  column: { gap: spacing.md, width: '100%', maxWidth: 640, alignSelf: 'center' },
  row: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  caption: { marginBottom: spacing.sm },
  imageBox: {
    height: 120,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: appTheme.colors.outline,
    backgroundColor: appTheme.colors.surfaceVariant,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  placeholderText: { color: textColors.secondary, marginTop: spacing.xs },
  button: { marginTop: spacing.md },
});
