/*
 * Lets a merchant change their store's details and pictures and save them, then returns to the
 * dashboard. A gate waits for the store state and hands the loaded store to the form, which copies
 * it into text values and keeps it as the base for the update. Picked pictures stay in the form as
 * files until saving, when they are uploaded first and their addresses go into the store update.
 * If the row was changed elsewhere, the form merges in the stored copy, makes it the new base and
 * stays open for another save. One discard guard covers both ways back, and the picture tiles are
 * memoised apart from the text fields.
 */
import { useAtomValue } from 'jotai';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import type { PickedFile } from '../../platform/picked_file';
import {
  storeNotifierProvider,
  storeServiceProvider,
  storeStateProvider,
} from '../../state/store_providers';
import { pictureLimits } from '../../platform/image_picker';
import { useBackHandler, useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { useFormKit } from '../../state/form_kit';
import { usePendingChange } from '../../state/offline_queue';
import { requireNetworkForPictures, uploadNewPicture } from '../../state/form_pictures';
import { useMounted } from '../../state/use_mounted';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { blankToNull } from '../../models/record';
import type { Store, StoreType } from '../../models/store';
import { checkStore, type StoreTextKey } from '../../models/store_rules';
import { AppIcon } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { useDiscardGuard } from '../../ui/discard_changes_dialog';
import { KitField, KitSubmitButton, useFormView } from '../../ui/form_kit';
import { FormScrollView, type FormScrollHandle } from '../../ui/form_scroll_view';
import { appTheme } from '../../ui/theme';
import { radius, spacing, textColors } from '../../ui/theme_tokens';
import { MessageBox } from '../../ui/message_box';
import { PendingLine } from '../../ui/pending_line';
import { RecordGate } from '../../ui/record_gate';
import { pictureFailureText } from './picture_failure';
import {
  FormFailureBox,
  saveFailureText,
  saveOnOpened,
  usePicturePicker,
} from './record_form_parts';
import { SectionHeading, storeFieldsOf, StoreTypePicker } from './store_form_fields';
import { UpiIdField } from './upi_id_field';

/**
 * How long the success message stays on screen before the form leaves for the dashboard, in
 * milliseconds.
 */
const SUCCESS_PAUSE_MS = 1000;

/**
 * The text values are kept as typed, spaces included; trimming happens only when the update is
 * built.
 */
type Form = Record<StoreTextKey, string> & {
  type: StoreType | null;
  /**
   * The address of the picture already held for the store. It is sent unchanged unless a file was
   * picked, and after a conflict it may be one uploaded by the failed save.
   */
  logoUrl: string | null;
  bannerUrl: string | null;
  /** Pictures picked and not yet sent. */
  logo: PickedFile | null;
  banner: PickedFile | null;
};

// Filled once from the store state at opening; a store that arrives later does not fill it.
function _loadStoreData(store: Store | null): Form {
  // Missing text becomes '' so that the inputs always hold a string. A store without a UPI ID
  // therefore opens with upi '', which the save later compares with `store.upiId ?? ''` and finds
  // unchanged.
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
    logo: null,
    banner: null,
  };
}

/**
 * Passes a store down only through the gate's render function, so the form below can rely on a
 * non-null store from its first render. Going back from the gate needs no discard question, since
 * nothing has been typed yet.
 */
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
      onBack={() => router.go(routes.dashboard())}
      onRetry={() => void notifier.reload()}
    >
      {(store: Store) => <EditStoreForm store={store} />}
    </RecordGate>
  );
}

/**
 * The `store` prop gives only the starting value of `base`. A newer store arriving in the prop
 * does not move it; that happens only through _takeStored, together with the merge of the form
 * values.
 */
function EditStoreForm({ store: openedStore }: { store: Store }) {
  const waiting = usePendingChange('store', openedStore.id);
  const router = useRouter();
  const l10n = useAppLocalizations();
  const notifier = useAtomValue(storeNotifierProvider);
  const service = useAtomValue(storeServiceProvider);
  // Saving and the pause after it both wait, and the merchant may leave meanwhile, so this is
  // checked before the form is touched or the route changed.
  const mounted = useMounted();
  // Shared by the form kit's view and the save below, which scrolls up to its success message.
  const scroll = useRef<FormScrollHandle>(null);
  const view = useFormView(scroll);
  const form = useFormKit({
    opened: () => _loadStoreData(openedStore),
    rules: (values) => checkStore(values, l10n, 'edit'),
    failureText: (error) => saveFailureText(error, l10n),
    ...view,
  });
  // Null until a save succeeds. Besides showing the message, a text here switches off the discard
  // guard.
  const [successMessage, setSuccessMessage] = useState<string | null>(null);

  const toDashboard = () => router.go(routes.dashboard());
  // The copy the changes are made on: the update sends what differs from it, and only while
  // the stored row is still this copy.
  const [base, setBase] = useState(openedStore);

  // The row changed elsewhere: what the merchant did not touch takes the stored value, what
  // they changed stays (an uploaded picture as its address), and the next save is on the
  // stored copy.
  const _takeStored = (stored: Store, logoUrl: string | null, bannerUrl: string | null) => {
    // The uploaded addresses go in and the files go out before the merge. With logo set to null,
    // the next save skips the upload and sends the logoUrl stored here; a file left in place would
    // be uploaded a second time.
    form.update((now) => ({ ...now, logoUrl, bannerUrl, logo: null, banner: null }));
    form.takeStored(_loadStoreData(stored));
    // The next save reads this copy. Left on the old one, it would again be made against a row
    // that has since changed.
    setBase(stored);
    // Reported by hand because saveOnOpened swallows the conflict and returns false, so no error
    // reaches the form kit to be put into words.
    form.reportFailure(l10n.offline.storeChangedElsewhere);
  };
  // Leaving after a save (its one second of success) needs no question.
  const guard = useDiscardGuard(form.unsaved && successMessage === null, toDashboard);
  // The system back action asks the same question as the arrow in the app bar.
  useBackHandler(() => void guard.requestLeave());

  // Stable callbacks, so the memoised picture tiles skip the redraw of each keystroke.
  const pick = usePicturePicker();
  // Taken out of `form` so that the callbacks below depend on these two functions and not on the
  // whole form object.
  const { setter, showFailure } = form;
  const pickInto = useCallback(
    async (field: 'logo' | 'banner', failureText: (values: { error: string }) => string) => {
      // The limits are looked up by the same key as the form field, so a logo and a banner can
      // have different ones. A failed pick runs the callback and then yields null.
      const file = await pick(pictureLimits[field], (error) => {
        // The reason is worded first and then placed into the field's own sentence, so the
        // merchant reads which picture failed as well as why.
        const message = failureText({ error: pictureFailureText(error, l10n) });
        showFailure(message);
        showSnackbar({ kind: 'failure', text: message });
      });
      // A cancelled or failed pick gives null and leaves the field alone, so a picture picked
      // earlier stays.
      if (file) setter(field)(file);
    },
    [pick, setter, showFailure, l10n],
  );
  // pickInto() reports its own failures, so the promise is not needed by the tile.
  const _pickLogo = useCallback(
    () => void pickInto('logo', l10n.store.errorPickingLogo),
    [pickInto, l10n],
  );
  const _pickBanner = useCallback(
    () => void pickInto('banner', l10n.store.errorPickingBanner),
    [pickInto, l10n],
  );

  // Errors other than a conflict are thrown out of this callback to form.submit, and
  // saveFailureText gives their wording.
  const _handleUpdateStore = () =>
    form.submit(async (values) => {
      // Held for the whole run, so the UPI comparison and the update use the same copy.
      const store = base;
      setSuccessMessage(null);
      const { logo, banner } = values;
      // Nothing is sent when a new picture cannot be: the form keeps all of it for the next try.
      requireNetworkForPictures([logo, banner].filter(Boolean).length);
      // Starts from the current address, so a picture that was not replaced keeps it. The uploads
      // come before the update because the update carries the addresses they return.
      let logoUrl = values.logoUrl;
      let bannerUrl = values.bannerUrl;
      if (logo) logoUrl = await uploadNewPicture(() => service.uploadImage('logos', logo));
      if (banner) bannerUrl = await uploadNewPicture(() => service.uploadImage('banners', banner));
      // True means the update went through; false means the row had changed and _takeStored was
      // called, if the form was still there. For the UPI ID, with 'shop@okaxis' stored, typing '
      // shop@okaxis ' trims to the same text and gives undefined, while an emptied field differs
      // and gives null.
      const saved = await saveOnOpened(
        () =>
          notifier.updateStore(store, {
            ...storeFieldsOf(values),
            // Sent only when changed; emptied, it is cleared: a payment address that is no
            // longer right must not stay.
            upiId: values.upi.trim() === (store.upiId ?? '') ? undefined : blankToNull(values.upi),
            logoUrl,
            bannerUrl,
          }),
        (stored: Store) => mounted.current && _takeStored(stored, logoUrl, bannerUrl),
      );
      // After a conflict the form stays open with the merged values, so neither the success
      // message nor the move to the dashboard may follow.
      if (!saved || !mounted.current) return;
      setSuccessMessage(l10n.store.updated);
      showSnackbar({ kind: 'success', text: l10n.store.updated });
      // The message is drawn above the fields while the button sits below them, so it could
      // otherwise be out of sight.
      scroll.current?.scrollToTop();
      await new Promise((resolve) => setTimeout(resolve, SUCCESS_PAUSE_MS));
      // Checked again after the pause: a merchant who has already gone elsewhere must not be
      // pulled to the dashboard.
      if (mounted.current) toDashboard();
    });

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.common.back}
          onPress={() => void guard.requestLeave()}
        />
        <Appbar.Content title={l10n.store.editTitle} />
      </Appbar.Header>
      <PendingLine waiting={waiting} />
      <FormScrollView ref={scroll} contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <FormFailureBox message={form.failure} />
          {successMessage !== null ? <MessageBox kind="success" message={successMessage} /> : null}

          <SectionHeading>{l10n.store.storeImages}</SectionHeading>
          <View style={styles.row}>
            <ImageTile
              kind="logo"
              picked={form.values.logo}
              url={form.values.logoUrl}
              onPress={_pickLogo}
            />
            <ImageTile
              kind="banner"
              picked={form.values.banner}
              url={form.values.bannerUrl}
              onPress={_pickBanner}
            />
          </View>

          <SectionHeading>{l10n.store.storeInformation}</SectionHeading>
          <KitField form={form} name="name" label={l10n.store.storeNameLabel} icon="domain" />
          <StoreTypePicker
            label={l10n.store.storeTypeLabel}
            value={form.values.type}
            onChange={form.setter('type')}
            onEdited={form.clearError}
            error={form.errors.type}
          />
          <KitField
            form={form}
            name="phone"
            label={l10n.store.phoneLabel}
            icon="phone"
            keyboardType="phone-pad"
          />
          <KitField
            form={form}
            name="whatsapp"
            label={l10n.store.whatsappLabel}
            icon="message"
            keyboardType="phone-pad"
          />
          <UpiIdField form={form} />
          <KitField
            form={form}
            name="address"
            label={l10n.store.addressLabel}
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
            icon="text-box-outline"
            lines={3}
          />

          <KitSubmitButton
            form={form}
            label={l10n.store.updateButton}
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
  /**
   * Still matters when its picture fails to load: the tile then shows a plain picture icon instead
   * of the add placeholder.
   */
  url: string | null;
  /**
   * Must keep its identity between renders, or the memo on the tile has no effect.
   */
  onPress: () => void;
};

/**
 * The picked picture first (from the address the picker gave), else the store's current one, else
 * the add placeholder. The logo is shown whole; the banner fills its box. Memoised: typing in the
 * form does not redraw the pictures.
 */
const ImageTile = memo(function ImageTile({ kind, picked, url, onPress }: TileProps) {
  const l10n = useAppLocalizations();
  // Holds the address that failed, not a flag, so a new address gets its own try. If A fails, A is
  // no longer shown; when `url` becomes B, B differs from A and is loaded.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shown = picked ? picked.uri : url && url !== failedUrl ? url : null;
  // Keeps the same source object while the address is unchanged, so a redraw does not hand the
  // image a new one.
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

/**
 * `half` shares a row equally between two tiles or fields. `column` stops growing at 640 and
 * centres itself on wider windows. The image box has a fixed height and clips its picture to the
 * rounded corners.
 */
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
