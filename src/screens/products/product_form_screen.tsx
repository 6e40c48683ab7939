/*
 * Draws the form that adds a product or edits a stored one. The route decides which: an edit waits
 * for the record and then fills the form from it, an add starts from defaults. While editing, the
 * field texts live in one form state, and the pricing fields change it through their own event
 * handlers. Submitting uploads a newly picked picture, turns the texts into values and either
 * creates the product or updates the copy the form was opened on. When that copy is out of date,
 * the stored record is merged into the form and the merchant stays on it.
 */
import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text } from 'react-native-paper';

import { readNumber, shortestDouble } from '../../format/numbers';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { blankToNull } from '../../models/record';
import { pictureLimits } from '../../platform/image_picker';
import type { PickedFile } from '../../platform/picked_file';
import {
  catalogueVisitProvider,
  productServiceProvider,
  productsNotifierProvider,
  useProduct,
} from '../../state/product_providers';
import { useBackHandler, usePage, useRouter } from '../../navigation/navigation';
import { routes } from '../../navigation/routes';
import { useFormKit } from '../../state/form_kit';
import { usePendingChange } from '../../state/offline_queue';
import { uploadNewPicture } from '../../state/form_pictures';
import { useMounted } from '../../state/use_mounted';
import { defaultAvailabilityStatus, defaultProductUnit, type Product } from '../../models/product';
import { splitAliases } from '../../models/catalogue_file';
import {
  checkProduct,
  initialPricing,
  pricingValuesForSaving,
  type PricingField,
  type PricingState,
} from '../../models/product_rules';
import type { ProductValues } from '../../services/product_service';
import { AppIcon } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { useDiscardGuard } from '../../ui/discard_changes_dialog';
import { FormField } from '../../ui/form_field';
import { KitField, KitSubmitButton, useFormView } from '../../ui/form_kit';
import { FormScrollView, type FormScrollHandle } from '../../ui/form_scroll_view';
import { PendingLine } from '../../ui/pending_line';
import { RecordGate } from '../../ui/record_gate';
import { appTheme } from '../../ui/theme';
import { minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';
import { pictureFailureText } from '../store/picture_failure';
import {
  FormFailureBox,
  saveFailureText,
  saveOnOpened,
  usePicturePicker,
} from '../store/record_form_parts';
import { SectionHeading } from '../store/store_form_fields';
import { AvailabilityChoices } from './availability_choices';
import { UnitField } from './unit_field';
import { usePricingFieldEvents } from './use_pricing_fields';

/**
 * Numbers are held as the text typed, so a half-typed or blank field can exist. They become
 * numbers or null only when the form is submitted.
 */
type Form = PricingState & {
  name: string;
  brand: string;
  variant: string;
  otherNames: string;
  description: string;
  sizeInches: string;
  sizeMm: string;
  unit: string;
  /** The stored picture's address; null once removed. */
  imageUrl: string | null;
  /** A picture picked and not yet sent. */
  picked: PickedFile | null;
};

/**
 * Only null turns into empty text; a stored 0 is still written out as a number, so "no value" and
 * zero stay apart in the field.
 */
const optionalDouble = (value: number | null) => (value === null ? '' : shortestDouble(value));

/** The start values, from the selected product when editing one. */
function _loadProductData(product: Product | null, productId: string | null): Form {
  // Both the id and the record are needed to count as editing. With either one null, each field
  // below falls back to its default for a new product.
  const filled = productId !== null && product !== null ? product : null;
  // A stock of null or 0 opens as a blank field, while 12 opens as "12". The availability status
  // is filled separately, so a blank stock field does not decide it.
  const pricing = initialPricing(
    filled
      ? {
          price: shortestDouble(filled.price),
          offerPrice: optionalDouble(filled.offerPrice),
          discount: optionalDouble(filled.discountPercent),
          stock: filled.stock !== null && filled.stock > 0 ? String(filled.stock) : '',
          availability: filled.availabilityStatus,
        }
      : { availability: defaultAvailabilityStatus },
  );
  // The other names are joined with ", " into one line of text here and taken apart again by
  // splitAliases on submit. No picture is ever picked at the start, so the preview begins with the
  // stored address, if there is one.
  return {
    name: filled?.name ?? '',
    brand: filled?.brandName ?? '',
    variant: filled?.variantName ?? '',
    otherNames: filled?.otherNames?.join(', ') ?? '',
    description: filled?.description ?? '',
    sizeInches: optionalDouble(filled?.sizeInches ?? null),
    sizeMm: optionalDouble(filled?.sizeMm ?? null),
    ...pricing,
    unit: filled?.unit ?? defaultProductUnit,
    imageUrl: filled?.imageUrl ?? null,
    picked: null,
  };
}

/**
 * Blank text, spaces included, means that no size is given and is saved as null; other text goes
 * to readNumber.
 */
const sizeOf = (text: string) => (text.trim() === '' ? null : readNumber(text));

/**
 * Chooses between the empty form and the gated one. On the edit route the form is mounted inside
 * RecordGate, because it takes its start values only once and so needs the record to be there at
 * its first render.
 */
export function ProductFormScreen() {
  const page = usePage();
  const l10n = useAppLocalizations();
  const router = useRouter();
  // The address names the product: the form is filled from that record, never from a pick.
  const productId =
    page.match?.route.name === 'productEdit' ? (page.match.params.id ?? null) : null;
  // Called before the early return, with null when adding, because React needs the same hooks in
  // the same order on each render.
  const record = useProduct(productId);
  if (productId === null) return <ProductForm product={null} productId={null} />;
  return (
    <RecordGate
      state={record}
      title={l10n.productForm.editTitle}
      onBack={() => router.go(routes.products())}
    >
      {(product: Product) => <ProductForm product={product} productId={productId} />}
    </RecordGate>
  );
}

/**
 * Holds the form state and the save for both cases. A null productId means adding, which selects
 * the titles, button labels and success message; whether the save creates or updates is decided by
 * the base copy further down.
 */
function ProductForm({
  product,
  productId,
}: {
  product: Product | null;
  productId: string | null;
}) {
  const l10n = useAppLocalizations();
  const texts10n = l10n.productForm;
  const router = useRouter();
  const registry = useStore();
  const holder = useAtomValue(productsNotifierProvider);
  const service = useAtomValue(productServiceProvider);
  const mounted = useMounted();
  const editing = productId !== null;
  // Looks up a change to this product that is still waiting to be sent; PendingLine shows it under
  // the app bar.
  const waiting = usePendingChange('product', productId);

  // Taken once when the form opens: a later copy of the record does not refill it, except the
  // stored copy after a save refused because the product changed elsewhere.
  const scroll = useRef<FormScrollHandle>(null);
  // Ties the form kit to the scroll view through the shared ref; the result is spread into the
  // kit's options below, and the same ref must be given to FormScrollView.
  const view = useFormView(scroll);
  // Everything the fields show or change goes through this one object: values, errors per field,
  // the failure message and whether something is unsaved.
  const form = useFormKit({
    opened: () => _loadProductData(product, productId),
    rules: (values) => checkProduct(values, l10n),
    failureText: (error) => saveFailureText(error, l10n),
    ...view,
  });
  const values = form.values;
  // The copy the changes are made on: the update sends what differs from it, and only while
  // the stored row is still this copy.
  const [base, setBase] = useState(productId === null ? null : product);

  // The callback ignores the earlier state and puts the given one in its place, so the pricing
  // events must hand back a complete form, not just the pricing fields.
  const { fieldEvents } = usePricingFieldEvents(form.current, (next) => form.update(() => next));
  // Builds the props a pricing input needs, to be spread into FormField. The key serves as field
  // name, event target and error lookup alike, so the three cannot drift apart.
  const pricingField = (key: PricingField) => ({
    name: key,
    ...fieldEvents(key, values),
    onEdited: form.clearError,
    error: form.errors[key],
  });

  const toProducts = () => router.go(routes.products());
  // Both ways back, the app bar arrow and the system back action, ask this guard. A finished save
  // calls toProducts directly, so it does not pass through the question.
  const guard = useDiscardGuard(form.unsaved, toProducts);
  useBackHandler(() => void guard.requestLeave());

  // The row changed elsewhere: what the merchant did not touch takes the stored value, what
  // they changed stays, and the next save is made on the stored copy.
  const _takeStored = (stored: Product) => {
    // The form and the base copy must move together. Suppose the merchant changed the price from
    // 200 to 250 while the name was changed elsewhere: the form then shows the new name with 250,
    // and against the new base only the price differs. With the old base, the next save would
    // again be made on an outdated copy.
    form.takeStored(_loadProductData(stored, stored.id));
    setBase(stored);
    form.reportFailure(l10n.offline.productChangedElsewhere);
  };

  const pick = usePicturePicker();
  const _pickImage = async () => {
    // The form stays as it was; the merchant hears why the picture was not taken.
    const file = await pick(pictureLimits.product, (error) =>
      showSnackbar({ kind: 'failure', text: pictureFailureText(error, l10n) }),
    );
    // Without a file nothing changes, so an earlier picture remains. The stored address is left in
    // the form too; the new file merely takes precedence in the preview and on submit.
    if (file) form.setter('picked')(file);
  };

  // Both fields are cleared in one step. Clearing only the picked file would bring the stored
  // picture back into the preview, and the save would keep its address.
  const _removeImage = () => form.update((now) => ({ ...now, picked: null, imageUrl: null }));

  // Runs as the form kit's submit action. An error thrown in here, by the upload or by the write,
  // ends the action before the success message and the navigation.
  const _handleSubmit = () =>
    form.submit(async (current) => {
      // Kept in a constant so that the null check below still holds inside the upload callback,
      // where TypeScript would not keep the narrowing of a property.
      const picked = current.picked;
      // A new picture is sent first, and only a network can take it; the form keeps it all.
      const imageUrl = picked
        ? await uploadNewPicture(() => service.uploadProductImage(picked))
        : current.imageUrl;
      // Works out price, offer price, discount and stock together from the current form, so the
      // values saved come from one consistent state.
      const numbers = pricingValuesForSaving(current);
      // Blank optional texts are stored as null instead of empty strings, which lets an edit clear
      // a brand, variant or description. The picture address is the uploaded one, the stored one
      // or null after removal.
      const saving: ProductValues = {
        name: current.name.trim(),
        price: numbers.price,
        unit: current.unit,
        stock: numbers.stock,
        availabilityStatus: current.availability,
        brandName: blankToNull(current.brand),
        variantName: blankToNull(current.variant),
        description: blankToNull(current.description),
        otherNames: splitAliases(current.otherNames),
        offerPrice: numbers.offerPrice,
        discountPercent: numbers.discountPercent,
        sizeInches: sizeOf(current.sizeInches),
        sizeMm: sizeOf(current.sizeMm),
        imageUrl,
      };
      // A null base marks a new product. For an edit, the base is the opened record or, after a
      // refused save, the stored copy taken over from it.
      if (base === null) {
        await holder.createProduct(saving);
      } else {
        // The second callback receives the stored row when the opened copy is no longer current.
        // It touches the form only while the screen is mounted.
        const saved = await saveOnOpened(
          () => holder.updateProduct(base, saving),
          (stored: Product) => mounted.current && _takeStored(stored),
        );
        // The form has been refilled and the reason reported by then, so the action ends quietly
        // and the merchant can check the merged values before saving again.
        if (!saved) return;
      }
      // Raising the counter gives its readers a changed value after a save. It comes before the
      // mounted check, so it also happens when the merchant left while the save was running.
      registry.set(catalogueVisitProvider, registry.get(catalogueVisitProvider) + 1);
      // After leaving, neither the message nor the navigation may run: toProducts would pull the
      // merchant away from the screen they have moved to.
      if (!mounted.current) return;
      showSnackbar({ kind: 'success', text: editing ? texts10n.updated : texts10n.added });
      toProducts();
    });

  // The picker's own file address: no copy of the bytes is made to draw it.
  const pictureUri = values.picked?.uri ?? values.imageUrl;

  // Plain text fields bind to the form by name through KitField; price, stock, offer price and
  // discount use FormField with pricingField, since their edits go through the pricing events. The
  // guard's dialog has to be rendered here, or the question about leaving could not appear.
  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.common.back}
          onPress={() => void guard.requestLeave()}
        />
        <Appbar.Content title={editing ? texts10n.editTitle : texts10n.addTitle} />
      </Appbar.Header>
      <PendingLine waiting={waiting} />
      <FormScrollView ref={scroll} contentContainerStyle={styles.column}>
        <FormFailureBox message={form.failure} />

        <Text variant="titleSmall">{texts10n.productImage}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pictureUri ? texts10n.changeImage : texts10n.tapToSelectImage}
          onPress={() => void _pickImage()}
          style={styles.pictureBox}
        >
          {pictureUri ? (
            <Image
              source={{ uri: pictureUri }}
              style={styles.picture}
              resizeMode="contain"
              accessibilityLabel={texts10n.productImageA11y}
            />
          ) : (
            <View style={styles.pictureEmpty}>
              <AppIcon name="image-plus" size={48} color={textColors.secondary} />
              <Text style={styles.grey}>{texts10n.tapToSelectImage}</Text>
            </View>
          )}
        </Pressable>
        {pictureUri ? (
          <Button
            icon="delete"
            mode="text"
            onPress={_removeImage}
            style={styles.removeButton}
            contentStyle={styles.touchTarget}
          >
            {texts10n.removeImage}
          </Button>
        ) : null}

        <SectionHeading>{l10n.common.requiredInformation}</SectionHeading>
        <KitField
          form={form}
          name="name"
          label={texts10n.nameLabel}
          placeholder={texts10n.nameHint}
          autoCapitalize="words"
        />
        <FormField
          label={texts10n.priceLabel}
          placeholder="₹"
          prefix="₹ "
          keyboardType="numeric"
          {...pricingField('price')}
        />
        <UnitField value={values.unit} onChange={form.setter('unit')} onEdited={form.clearError} />

        <AvailabilityChoices
          value={values.availability}
          onChange={(status) => form.update((now) => ({ ...now, availability: status }))}
        />
        <FormField
          label={texts10n.stockLabel}
          placeholder={texts10n.stockHint}
          note={texts10n.stockNote}
          keyboardType="numeric"
          {...pricingField('stock')}
        />

        <SectionHeading>{l10n.common.optionalInformation}</SectionHeading>
        <KitField
          form={form}
          name="brand"
          label={texts10n.brandLabel}
          placeholder={texts10n.brandHint}
          autoCapitalize="words"
        />
        <KitField
          form={form}
          name="variant"
          label={texts10n.variantLabel}
          placeholder={texts10n.variantHint}
          autoCapitalize="words"
        />
        <KitField
          form={form}
          name="otherNames"
          label={texts10n.otherNamesLabel}
          placeholder={texts10n.otherNamesHint}
          note={texts10n.otherNamesNote}
          autoCapitalize="none"
        />
        <KitField
          form={form}
          name="description"
          label={l10n.common.description}
          autoCapitalize="sentences"
          lines={3}
        />

        <SectionHeading>{texts10n.smartPricing}</SectionHeading>
        <HelperText type="info" visible style={styles.hint}>
          {texts10n.smartPricingNote}
        </HelperText>
        <FormField
          label={texts10n.offerPriceLabel}
          placeholder="₹"
          prefix="₹ "
          keyboardType="numeric"
          {...pricingField('offerPrice')}
        />
        <FormField
          label={texts10n.discountLabel}
          suffix="%"
          keyboardType="numeric"
          {...pricingField('discount')}
        />

        <SectionHeading>{texts10n.sizeHeading}</SectionHeading>
        <View style={styles.sizes}>
          <View style={styles.size}>
            <KitField
              form={form}
              name="sizeInches"
              label={texts10n.sizeInches}
              keyboardType="numeric"
            />
          </View>
          <View style={styles.size}>
            <KitField form={form} name="sizeMm" label={texts10n.sizeMm} keyboardType="numeric" />
          </View>
        </View>

        <KitSubmitButton
          form={form}
          label={editing ? texts10n.updateButton : texts10n.addButton}
          busyLabel={texts10n.savingBusy}
          onPress={() => void _handleSubmit()}
          style={styles.submit}
        />
      </FormScrollView>
      {guard.dialog}
    </View>
  );
}

const colors = appTheme.colors;

/**
 * The picture box has a fixed height because the image inside takes 100% of it, and it hides
 * overflow so that the picture is clipped to the rounded corners. The two size fields share their
 * row equally through flex.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
  hint: { fontStyle: 'italic', paddingHorizontal: 0 },
  grey: { color: textColors.secondary },
  touchTarget: { minHeight: minTouchTarget },
  pictureBox: {
    height: 200,
    width: '100%',
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.surfaceVariant,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  pictureEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  removeButton: { alignSelf: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  sizes: { flexDirection: 'row', gap: spacing.md },
  size: { flex: 1 },
  submit: { marginTop: spacing.sm },
});
