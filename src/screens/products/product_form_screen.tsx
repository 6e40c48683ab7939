import { useAtomValue, useStore } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, Text } from 'react-native-paper';

import { readNumber, shortestDouble } from '../../format/numbers';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { blankToNull } from '../../models/record';
import { pictureLimits } from '../../platform/image_picker';
import type { PickedFile } from '../../platform/picked_file';
import { platformProvider } from '../../state/platform_provider';
import {
  catalogueVisitProvider,
  productServiceProvider,
  productsNotifierProvider,
  useProduct,
} from '../../state/product_providers';
import { useBackHandler, usePage, useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import { useSubmission } from '../../state/use_submission';
import { defaultAvailabilityStatus, defaultProductUnit, type Product } from '../../models/product';
import type { ProductValues } from '../../services/product_service';
import { ChangedElsewhereError } from '../../services/changed_elsewhere';
import { AppIcon } from '../../ui/app_icon';
import { showSnackbar } from '../../ui/app_snackbar';
import { useDiscardGuard } from '../../ui/discard_changes_dialog';
import { FormField, useFieldErrors } from '../../ui/form_field';
import { FormScrollView, ScrollTarget, type FormScrollHandle } from '../../ui/form_scroll_view';
import { SubmitButton } from '../../ui/submit_button';
import { RecordGate } from '../../ui/record_gate';
import { appTheme } from '../../ui/theme';
import { minTouchTarget, radius, spacing, textColors } from '../../ui/theme_tokens';
import { checkStoredText, hasUnstorable, productTextLimits } from '../../models/product_rules';
import { pictureFailureText } from '../store/picture_failure';
import {
  initialPricing,
  pricingValuesForSaving,
  validateDiscount,
  validateOfferPrice,
  validatePrice,
  validateSize,
  validateStock,
  type PricingField,
  type PricingState,
} from './pricing_rules';
import { AvailabilityChoices } from './availability_choices';
import { UnitField } from './unit_field';
import { usePricingFieldEvents } from './use_pricing_fields';
import { FormErrorBox } from '../store/form_error_box';

type TextFields = {
  name: string;
  brand: string;
  variant: string;
  otherNames: string;
  description: string;
  sizeInches: string;
  sizeMm: string;
};

type FieldName = keyof TextFields | PricingField | 'unit';
type FieldErrors = Partial<Record<FieldName, string>>;

// The longest texts the products columns take, checked on the trimmed text that is saved.
const textLimits: [keyof TextFields, number][] = Object.entries(productTextLimits) as [
  keyof typeof productTextLimits,
  number,
][];

const optionalDouble = (value: number | null) => (value === null ? '' : shortestDouble(value));

/** The start values, from the selected product when editing one. */
function _loadProductData(product: Product | null, productId: string | null) {
  const filled = productId !== null && product !== null ? product : null;
  const texts: TextFields = {
    name: filled?.name ?? '',
    brand: filled?.brandName ?? '',
    variant: filled?.variantName ?? '',
    otherNames: filled?.otherNames?.join(', ') ?? '',
    description: filled?.description ?? '',
    sizeInches: optionalDouble(filled?.sizeInches ?? null),
    sizeMm: optionalDouble(filled?.sizeMm ?? null),
  };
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
  return {
    texts,
    pricing,
    unit: filled?.unit ?? defaultProductUnit,
    imageUrl: filled?.imageUrl ?? null,
  };
}

/** Splits at ",", trims each piece and drops the empty ones; null when nothing was typed. */
function splitAliases(text: string): string[] | null {
  if (text.trim() === '') return null;
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const sizeOf = (text: string) => (text.trim() === '' ? null : readNumber(text));

export function ProductFormScreen() {
  const page = usePage();
  const l10n = useAppLocalizations();
  const router = useRouter();
  // The address names the product: the form is filled from that record, never from a pick.
  const productId =
    page.match?.route.name === 'productEdit' ? (page.match.params.id ?? null) : null;
  const record = useProduct(productId);
  if (productId === null) return <ProductForm product={null} productId={null} />;
  return (
    <RecordGate
      state={record}
      title={l10n.productForm.editTitle}
      onBack={() => router.go('/products')}
    >
      {(product: Product) => <ProductForm product={product} productId={productId} />}
    </RecordGate>
  );
}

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
  const platform = useAtomValue(platformProvider);
  const registry = useStore();
  const holder = useAtomValue(productsNotifierProvider);
  const service = useAtomValue(productServiceProvider);
  const mounted = useMounted();
  const scroll = useRef<FormScrollHandle>(null);
  const editing = productId !== null;

  // Taken once when the form opens: a later copy of the record does not refill it, except the
  // stored copy after a save refused because the product changed elsewhere.
  const [start, setStart] = useState(() => _loadProductData(product, productId));
  // The copy the changes are made on: the update sends what differs from it, and only while
  // the stored row is still this copy.
  const [base, setBase] = useState(productId === null ? null : product);
  const [texts, setTexts] = useState(start.texts);
  const [unit, setUnit] = useState(start.unit);
  const [existingImageUrl, setExistingImageUrl] = useState(start.imageUrl);
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const { errors, show: showErrors, clear: clearError } = useFieldErrors<FieldName>();
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const onFailure = useCallback((message: string) => {
    setErrorMessage(message);
    showSnackbar({ kind: 'failure', text: message });
    scroll.current?.scrollToFirstError();
  }, []);
  const { busy: saving, submit, isRunning } = useSubmission(onFailure);

  const pricingRef = useRef<PricingState>(start.pricing);
  const [pricing, setPricing] = useState(start.pricing);
  const commitPricing = (next: PricingState) => {
    pricingRef.current = next;
    setPricing(next);
  };
  const [setters] = useState(() => {
    const byKey = {} as Record<keyof TextFields, (text: string) => void>;
    for (const key of Object.keys(start.texts) as (keyof TextFields)[]) {
      byKey[key] = (value) => setTexts((current) => ({ ...current, [key]: value }));
    }
    return byKey;
  });
  const textField = (key: keyof TextFields) => ({
    name: key,
    value: texts[key],
    onChangeText: setters[key],
    onEdited: clearError,
    error: errors[key],
  });

  const { fieldEvents } = usePricingFieldEvents(pricingRef, commitPricing);
  const pricingField = (key: PricingField) => ({
    name: key,
    ...fieldEvents(key, pricing),
    onEdited: clearError,
    error: errors[key],
  });

  const changed =
    picked !== null ||
    existingImageUrl !== start.imageUrl ||
    unit !== start.unit ||
    (Object.keys(start.texts) as (keyof TextFields)[]).some(
      (key) => texts[key] !== start.texts[key],
    ) ||
    (Object.keys(start.pricing) as (keyof PricingState)[]).some(
      (key) => pricing[key] !== start.pricing[key],
    );
  const toProducts = () => router.go('/products');
  const guard = useDiscardGuard(changed && !saving, toProducts);
  useBackHandler(() => void guard.requestLeave());

  // The row changed elsewhere: what the merchant did not touch takes the stored value, what
  // they changed stays, and the next save is made on the stored copy.
  const _takeStored = (stored: Product) => {
    const fresh = _loadProductData(stored, stored.id);
    const keep = <T extends object>(now: T, was: T, next: T): T => {
      const merged = { ...now };
      for (const key of Object.keys(next) as (keyof T)[]) {
        if (now[key] === was[key]) merged[key] = next[key];
      }
      return merged;
    };
    setTexts((now) => keep(now, start.texts, fresh.texts));
    setUnit((now) => (now === start.unit ? fresh.unit : now));
    setExistingImageUrl((now) => (now === start.imageUrl ? fresh.imageUrl : now));
    commitPricing(keep(pricingRef.current, start.pricing, fresh.pricing));
    setStart(fresh);
    setBase(stored);
    onFailure(l10n.offline.productChangedElsewhere);
  };

  const _pickImage = async () => {
    try {
      const file = await platform.imagePicker.pickImage(pictureLimits.product);
      if (!file || !mounted.current) return;
      setPicked(file);
    } catch (error) {
      // The form stays as it was; the merchant hears why the picture was not taken.
      if (mounted.current) showSnackbar({ kind: 'failure', text: pictureFailureText(error, l10n) });
    }
  };

  const _removeImage = () => {
    setPicked(null);
    setExistingImageUrl(null);
  };

  const _handleSubmit = async () => {
    const current = pricingRef.current;
    const found: FieldErrors = {};
    for (const [key, max] of textLimits) {
      const message = checkStoredText(texts[key], max, l10n);
      if (message) found[key] = message;
    }
    if (hasUnstorable(texts.otherNames)) found.otherNames = l10n.fields.unstorable;
    if (texts.name.trim() === '') found.name = texts10n.nameRequired;
    const checks: [FieldName, string | null][] = [
      ['price', validatePrice(current.price, l10n)],
      ['stock', validateStock(current.stock, l10n)],
      ['offerPrice', validateOfferPrice(current.offerPrice, current.price, l10n)],
      ['discount', validateDiscount(current.discount, l10n)],
      ['sizeInches', validateSize(texts.sizeInches, l10n)],
      ['sizeMm', validateSize(texts.sizeMm, l10n)],
    ];
    for (const [field, message] of checks) if (message) found[field] = message;
    showErrors(found);
    if (Object.keys(found).length > 0) {
      scroll.current?.scrollToFirstError();
      return;
    }
    if (isRunning()) return;

    setErrorMessage(null);
    await submit(async () => {
      const imageUrl = picked ? await service.uploadProductImage(picked) : existingImageUrl;
      const numbers = pricingValuesForSaving(current);
      const values: ProductValues = {
        name: texts.name.trim(),
        price: numbers.price,
        unit,
        stock: numbers.stock,
        availabilityStatus: current.availability,
        brandName: blankToNull(texts.brand),
        variantName: blankToNull(texts.variant),
        description: blankToNull(texts.description),
        otherNames: splitAliases(texts.otherNames),
        offerPrice: numbers.offerPrice,
        discountPercent: numbers.discountPercent,
        sizeInches: sizeOf(texts.sizeInches),
        sizeMm: sizeOf(texts.sizeMm),
        imageUrl,
      };
      if (base === null) {
        await holder.createProduct(values);
      } else {
        try {
          await holder.updateProduct(base, values);
        } catch (error) {
          if (!(error instanceof ChangedElsewhereError) || !error.current) throw error;
          if (mounted.current) _takeStored(error.current as Product);
          return;
        }
      }
      registry.set(catalogueVisitProvider, registry.get(catalogueVisitProvider) + 1);
      if (!mounted.current) return;
      showSnackbar({ kind: 'success', text: editing ? texts10n.updated : texts10n.added });
      toProducts();
    });
  };

  // The picker's own file address: no copy of the bytes is made to draw it.
  const pictureUri = picked?.uri ?? existingImageUrl;

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction
          accessibilityLabel={l10n.common.back}
          onPress={() => void guard.requestLeave()}
        />
        <Appbar.Content title={editing ? texts10n.editTitle : texts10n.addTitle} />
      </Appbar.Header>
      <FormScrollView ref={scroll} contentContainerStyle={styles.column}>
        <ScrollTarget active={errorMessage !== null}>
          {errorMessage !== null ? <FormErrorBox message={errorMessage} /> : null}
        </ScrollTarget>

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

        <Heading>{l10n.common.requiredInformation}</Heading>
        <FormField
          label={texts10n.nameLabel}
          placeholder={texts10n.nameHint}
          autoCapitalize="words"
          {...textField('name')}
        />
        <FormField
          label={texts10n.priceLabel}
          placeholder="₹"
          prefix="₹ "
          keyboardType="numeric"
          {...pricingField('price')}
        />
        <UnitField value={unit} onChange={setUnit} onEdited={clearError} />

        <AvailabilityChoices
          value={pricing.availability}
          onChange={(status) => commitPricing({ ...pricingRef.current, availability: status })}
        />
        <FormField
          label={texts10n.stockLabel}
          placeholder={texts10n.stockHint}
          note={texts10n.stockNote}
          keyboardType="numeric"
          {...pricingField('stock')}
        />

        <Heading>{l10n.common.optionalInformation}</Heading>
        <FormField
          label={texts10n.brandLabel}
          placeholder={texts10n.brandHint}
          autoCapitalize="words"
          {...textField('brand')}
        />
        <FormField
          label={texts10n.variantLabel}
          placeholder={texts10n.variantHint}
          autoCapitalize="words"
          {...textField('variant')}
        />
        <FormField
          label={texts10n.otherNamesLabel}
          placeholder={texts10n.otherNamesHint}
          note={texts10n.otherNamesNote}
          autoCapitalize="none"
          {...textField('otherNames')}
        />
        <FormField
          label={l10n.common.description}
          autoCapitalize="sentences"
          lines={3}
          {...textField('description')}
        />

        <Heading>{texts10n.smartPricing}</Heading>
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

        <Heading>{texts10n.sizeHeading}</Heading>
        <View style={styles.sizes}>
          <View style={styles.size}>
            <FormField
              label={texts10n.sizeInches}
              keyboardType="numeric"
              {...textField('sizeInches')}
            />
          </View>
          <View style={styles.size}>
            <FormField label={texts10n.sizeMm} keyboardType="numeric" {...textField('sizeMm')} />
          </View>
        </View>

        <SubmitButton
          label={editing ? texts10n.updateButton : texts10n.addButton}
          busy={saving}
          busyLabel={texts10n.savingBusy}
          onPress={() => void _handleSubmit()}
          style={styles.submit}
        />
      </FormScrollView>
      {guard.dialog}
    </View>
  );
}

function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" role="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

const colors = appTheme.colors;

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xxl },
  heading: { fontWeight: 'bold', marginTop: spacing.sm },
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
