import { useAtomValue, useStore } from 'jotai';
import { useRef, useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';
import { Appbar, Button, Chip, HelperText, Menu, Text, TextInput } from 'react-native-paper';

import { readNumber, shortestDouble } from '../../format/numbers';
import type { PickedFile } from '../../platform/picked_file';
import { platformProvider } from '../../state/platform_provider';
import {
  productServiceProvider,
  productsNotifierProvider,
  selectedProductProvider,
} from '../../state/product_providers';
import { usePage, useRouter } from '../../navigation/navigation';
import { useMounted } from '../../state/use_mounted';
import {
  availabilityFormLabels,
  availabilityStatuses,
  defaultAvailabilityStatus,
  defaultProductUnit,
  productUnits,
  type Product,
} from '../../models/product';
import type { ProductValues } from '../../services/product_service';
import { AppIcon } from '../../ui/app_icon';
import { MessageBox } from '../../ui/message_box';
import { checkStoredText, hasUnstorable } from '../store/store_field_rules';
import { useAppLocalizations } from '../../l10n/app_localizations';
import { FieldChangeDetector } from './field_changes';
import {
  applyFieldChange,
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
import { SubmitButton } from '../../ui/submit_button';
import { useSubmission } from '../../state/use_submission';

const GREY = '#757575';

type TextFields = {
  name: string;
  brand: string;
  variant: string;
  otherNames: string;
  description: string;
  sizeInches: string;
  sizeMm: string;
};

type FieldErrors = Partial<Record<keyof TextFields | PricingField, string>>;

// The longest texts the products columns take, checked on the trimmed text that is saved.
const textLimits: [keyof TextFields, number][] = [
  ['name', 200],
  ['brand', 200],
  ['variant', 200],
  ['description', 5000],
];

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

const orNull = (text: string) => (text.trim() === '' ? null : text.trim());
const sizeOf = (text: string) => (text.trim() === '' ? null : readNumber(text));

export function ProductFormScreen() {
  const page = usePage();
  const l10n = useAppLocalizations();
  const router = useRouter();
  const registry = useStore();
  const platform = useAtomValue(platformProvider);
  const mounted = useMounted();

  const productId = page.match?.route.name === 'productEdit' ? page.match.params.id : null;
  const editing = productId !== null;

  // Read once when the form opens: later picks in the list do not refill it.
  const [start] = useState(() =>
    _loadProductData(registry.get(selectedProductProvider), productId),
  );
  const [texts, setTexts] = useState(start.texts);
  const [unit, setUnit] = useState(start.unit);
  const [existingImageUrl, setExistingImageUrl] = useState(start.imageUrl);
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { busy: saving, submit, isRunning } = useSubmission(setErrorMessage);

  const pricingRef = useRef<PricingState>(start.pricing);
  const [pricing, setPricing] = useState(start.pricing);
  const commitPricing = (next: PricingState) => {
    pricingRef.current = next;
    setPricing(next);
  };
  const setText = (key: keyof TextFields) => (value: string) =>
    setTexts((current) => ({ ...current, [key]: value }));

  const { fieldEvents } = usePricingFieldEvents(pricingRef, commitPricing);

  const _pickImage = async () => {
    try {
      const file = await platform.imagePicker.pickImage({
        maxWidth: 1200,
        maxHeight: 1200,
        quality: 85,
      });
      if (!file || !mounted.current) return;
      setPicked(file);
    } catch {
      // A picker that fails leaves the form as it was.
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
    if (texts.name.trim() === '') found.name = 'Product name is required';
    const checks: [PricingField | 'sizeInches' | 'sizeMm', string | null][] = [
      ['price', validatePrice(current.price)],
      ['stock', validateStock(current.stock)],
      ['offerPrice', validateOfferPrice(current.offerPrice, current.price)],
      ['discount', validateDiscount(current.discount)],
      ['sizeInches', validateSize(texts.sizeInches)],
      ['sizeMm', validateSize(texts.sizeMm)],
    ];
    for (const [field, message] of checks) if (message) found[field] = message;
    setErrors(found);
    if (Object.keys(found).length > 0 || isRunning()) return;

    setErrorMessage(null);
    await submit(async () => {
      const imageUrl = picked
        ? await registry.get(productServiceProvider).uploadProductImage(picked)
        : existingImageUrl;
      const numbers = pricingValuesForSaving(current);
      const values: ProductValues = {
        name: texts.name.trim(),
        price: numbers.price,
        unit,
        stock: numbers.stock,
        availabilityStatus: current.availability,
        brandName: orNull(texts.brand),
        variantName: orNull(texts.variant),
        description: orNull(texts.description),
        otherNames: splitAliases(texts.otherNames),
        offerPrice: numbers.offerPrice,
        discountPercent: numbers.discountPercent,
        sizeInches: sizeOf(texts.sizeInches),
        sizeMm: sizeOf(texts.sizeMm),
        imageUrl,
      };
      const holder = registry.get(productsNotifierProvider);
      if (productId === null) await holder.createProduct(values);
      else await holder.updateProduct(productId, values);
      if (mounted.current) router.go('/products');
    });
  };

  // The picker's own file address: no copy of the bytes is made to draw it.
  const pictureUri = picked?.uri ?? existingImageUrl;

  return (
    <View style={styles.root}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => router.go('/products')} />
        <Appbar.Content title={editing ? 'Edit Product' : 'Add Product'} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {errorMessage !== null ? <MessageBox kind="error" message={errorMessage} /> : null}

        <Text variant="titleSmall">Product Image</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={pictureUri ? 'Change product image' : 'Tap to select image'}
          onPress={() => void _pickImage()}
          style={styles.pictureBox}
        >
          {pictureUri ? (
            <Image
              source={{ uri: pictureUri }}
              style={styles.picture}
              resizeMode="cover"
              accessibilityLabel="Product image"
            />
          ) : (
            <View style={styles.pictureEmpty}>
              <AppIcon name="image-plus" size={48} color={GREY} />
              <Text style={{ color: GREY }}>Tap to select image</Text>
            </View>
          )}
        </Pressable>
        {pictureUri ? (
          <Button icon="delete" mode="text" onPress={_removeImage} style={styles.removeButton}>
            Remove Image
          </Button>
        ) : null}

        <Heading>Required Information</Heading>
        <FormField
          label="Product Name *"
          placeholder="e.g., Asian Paints Tractor Emulsion"
          value={texts.name}
          onChangeText={setText('name')}
          autoCapitalize="words"
          error={errors.name}
        />
        <FormField
          label="Price *"
          placeholder="₹"
          prefix="₹ "
          numeric
          {...fieldEvents('price', pricing)}
          error={errors.price}
        />
        <UnitField value={unit} onChange={setUnit} />

        <Text variant="titleSmall">Availability Status *</Text>
        <View style={styles.chips}>
          {availabilityStatuses.map((status) => {
            const selected = pricing.availability === status;
            return (
              <Chip
                key={status}
                mode="outlined"
                selected={selected}
                aria-selected={selected}
                onPress={() => commitPricing({ ...pricingRef.current, availability: status })}
              >
                {availabilityFormLabels[status]}
              </Chip>
            );
          })}
        </View>
        <FormField
          label="Stock Quantity (Optional)"
          placeholder="Leave empty if unknown"
          note="Entering 0 will set status to Out of Stock"
          numeric
          {...fieldEvents('stock', pricing)}
          error={errors.stock}
        />

        <Heading>Optional Information</Heading>
        <FormField
          label="Brand Name"
          placeholder="e.g., Asian Paints"
          value={texts.brand}
          onChangeText={setText('brand')}
          autoCapitalize="words"
          error={errors.brand}
        />
        <FormField
          label="Variant"
          placeholder="e.g., White, 20L"
          value={texts.variant}
          onChangeText={setText('variant')}
          autoCapitalize="words"
          error={errors.variant}
        />
        <FormField
          label="Other Names"
          placeholder="Comma-separated aliases"
          note="e.g., White Paint, Safed Paint"
          value={texts.otherNames}
          onChangeText={setText('otherNames')}
          error={errors.otherNames}
        />
        <FormField
          label="Description"
          value={texts.description}
          onChangeText={setText('description')}
          autoCapitalize="sentences"
          lines={3}
          error={errors.description}
        />

        <Heading>Smart Pricing (Optional)</Heading>
        <Text variant="bodySmall" style={styles.hint}>
          Enter either Offer Price OR Discount% - the other will auto-calculate
        </Text>
        <FormField
          label="Offer Price"
          placeholder="₹"
          prefix="₹ "
          numeric
          {...fieldEvents('offerPrice', pricing)}
          error={errors.offerPrice}
        />
        <FormField
          label="Discount %"
          suffix="%"
          numeric
          {...fieldEvents('discount', pricing)}
          error={errors.discount}
        />

        <Heading>Size Information (Optional)</Heading>
        <View style={styles.sizes}>
          <View style={styles.size}>
            <FormField
              label="Size (inches)"
              numeric
              value={texts.sizeInches}
              onChangeText={setText('sizeInches')}
              error={errors.sizeInches}
            />
          </View>
          <View style={styles.size}>
            <FormField
              label="Size (mm)"
              numeric
              value={texts.sizeMm}
              onChangeText={setText('sizeMm')}
              error={errors.sizeMm}
            />
          </View>
        </View>

        <SubmitButton
          label={editing ? 'Update Product' : 'Add Product'}
          busy={saving}
          busyLabel="Saving"
          onPress={() => void _handleSubmit()}
          style={styles.submit}
        />
      </ScrollView>
    </View>
  );
}

const pricingFields: readonly PricingField[] = ['price', 'offerPrice', 'discount', 'stock'];

/**
 * The platform events of the four linked fields as value changes: every keystroke, every cursor
 * move and every tap into a field runs that field's rule once, whatever order and number of
 * events the platform raises for it (see FieldChangeDetector).
 */
function usePricingFieldEvents(
  pricingRef: { current: PricingState },
  commit: (next: PricingState) => void,
) {
  const detectors = useRef<Record<PricingField, FieldChangeDetector> | null>(null);
  if (detectors.current === null) {
    detectors.current = {
      price: new FieldChangeDetector(),
      offerPrice: new FieldChangeDetector(),
      discount: new FieldChangeDetector(),
      stock: new FieldChangeDetector(),
    };
  }
  const all = detectors.current;
  const changed = (field: PricingField, text: string) => {
    const before = pricingRef.current;
    const next = applyFieldChange(before, field, text);
    // A computed text is the form's own write: the cursor it moves is no change of the merchant's.
    for (const other of pricingFields) {
      if (other !== field && next[other] !== before[other]) all[other].wrote();
    }
    commit(next);
  };

  const fieldEvents = (field: PricingField, shown: PricingState) => ({
    value: shown[field],
    onChangeText: (text: string) => {
      if (all[field].text(text, pricingRef.current[field])) changed(field, text);
    },
    onFocus: () => {
      if (all[field].focus()) changed(field, pricingRef.current[field]);
    },
    onBlur: () => all[field].blur(),
    onSelectionChange: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
      if (all[field].cursor(event.nativeEvent.selection)) changed(field, pricingRef.current[field]);
    },
  });
  return { fieldEvents };
}

function Heading({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" style={styles.heading}>
      {children}
    </Text>
  );
}

type FormFieldProps = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  note?: string;
  error?: string;
  prefix?: string;
  suffix?: string;
  numeric?: boolean;
  lines?: number;
  autoCapitalize?: 'none' | 'sentences' | 'words';
  onFocus?: () => void;
  onBlur?: () => void;
  onSelectionChange?: (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
};

function FormField({
  label,
  placeholder,
  note,
  error,
  prefix,
  suffix,
  numeric,
  lines = 1,
  autoCapitalize = 'none',
  ...events
}: FormFieldProps) {
  return (
    <View>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        placeholder={placeholder}
        keyboardType={numeric ? 'numeric' : 'default'}
        autoCapitalize={autoCapitalize}
        multiline={lines > 1}
        numberOfLines={lines}
        left={prefix ? <TextInput.Affix text={prefix} /> : undefined}
        right={suffix ? <TextInput.Affix text={suffix} /> : undefined}
        error={Boolean(error)}
        {...events}
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : note ? (
        <HelperText type="info" visible>
          {note}
        </HelperText>
      ) : null}
    </View>
  );
}

function UnitField({ value, onChange }: { value: string; onChange: (unit: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Unit *"
          accessibilityValue={{ text: value }}
          onPress={() => setOpen(true)}
        >
          {/* The field only draws the choice; presses go to the wrapper. */}
          <View pointerEvents="none">
            <TextInput
              mode="outlined"
              label="Unit *"
              value={value}
              editable={false}
              right={<TextInput.Icon icon="menu-down" />}
            />
          </View>
        </Pressable>
      }
    >
      {productUnits.map((unit) => (
        <Menu.Item
          key={unit}
          title={unit}
          onPress={() => {
            onChange(unit);
            setOpen(false);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { padding: 16, gap: 12, paddingBottom: 32 },
  heading: { fontWeight: 'bold', marginTop: 8 },
  hint: { color: GREY, fontStyle: 'italic' },
  pictureBox: {
    height: 200,
    width: '100%',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#BDBDBD',
    backgroundColor: '#F5F5F5',
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
  pictureEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  removeButton: { alignSelf: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  sizes: { flexDirection: 'row', gap: 12 },
  size: { flex: 1 },
  submit: { marginTop: 8 },
});
