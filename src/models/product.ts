import {
  boolean,
  field,
  instant,
  integer,
  number,
  fieldKeys,
  optional,
  packFields,
  readFields,
  recordOf,
  text,
  textList,
  unpackFields,
  type Json,
  type ValuesOf,
} from './record';

/** The stored values of `availability_status` that the app writes. */
export type AvailabilityStatus = 'in_stock' | 'limited' | 'out_of_stock';

export const availabilityStatuses: readonly AvailabilityStatus[] = Object.freeze([
  'in_stock',
  'limited',
  'out_of_stock',
]);

export const defaultAvailabilityStatus: AvailabilityStatus = 'in_stock';

/** Labels of the product form's choice buttons. */
export const availabilityFormLabels: Readonly<Record<AvailabilityStatus, string>> = Object.freeze({
  in_stock: 'In Stock',
  limited: 'Limited Availability',
  out_of_stock: 'Out of Stock',
});

/** Labels of the product list's status badge. */
export const availabilityListLabels: Readonly<Record<AvailabilityStatus, string>> = Object.freeze({
  in_stock: 'In Stock',
  limited: 'Limited',
  out_of_stock: 'Out of Stock',
});

export function isAvailabilityStatus(value: string): value is AvailabilityStatus {
  return (availabilityStatuses as readonly string[]).includes(value);
}

/** The list badge's label for any stored text; texts the app does not know show as "Unknown". */
export function availabilityListLabel(value: string): string {
  return isAvailabilityStatus(value) ? availabilityListLabels[value] : 'Unknown';
}

/** The units the product form offers, in its order. */
export const productUnits = Object.freeze([
  'piece',
  'kg',
  'litre',
  'meter',
  'box',
  'pack',
  'bottle',
  'can',
  'bag',
  'set',
  'roll',
  'tin',
  'bucket',
  'sqft',
] as const);

export type ProductUnit = (typeof productUnits)[number];

export const defaultProductUnit: ProductUnit = 'piece';

const productFields = {
  id: field('id', text),
  storeId: field('store_id', text),
  name: field('name', text),
  price: field('price', number),
  /** Any text read from the backend; the form writes one of productUnits. */
  unit: field('unit', text),
  stock: field('stock', optional(integer)),
  /** Any text read from the backend; the form writes an AvailabilityStatus. */
  availabilityStatus: field('availability_status', optional(text, defaultAvailabilityStatus)),
  brandName: field('brand_name', optional(text)),
  variantName: field('variant_name', optional(text)),
  otherNames: field('other_names', optional(textList)),
  description: field('description', optional(text)),
  offerPrice: field('offer_price', optional(number)),
  discountPercent: field('discount_percent', optional(number)),
  imageUrl: field('image_url', optional(text)),
  sizeInches: field('size_inches', optional(number)),
  sizeMm: field('size_mm', optional(number)),
  isActive: field('is_active', optional(boolean, true)),
  createdAt: field('created_at', instant),
  updatedAt: field('updated_at', instant),
};

/** One catalogue entry, read from a row of `products`. Absent optional values are null. */
export class Product extends recordOf(productFields) {
  private constructor(values: ValuesOf<typeof productFields>) {
    super(values);
  }

  static fromJson(json: Json): Product {
    return new Product(readFields(productFields, json));
  }

  /** The columns of `toStored` rows; a device entry with other columns is of another version. */
  static readonly storedKeys: readonly string[] = Object.freeze(fieldKeys(productFields));

  /** A row written by `toStored` (on this device); fails with a TypeError on any other value. */
  static fromStored(row: unknown): Product {
    return new Product(unpackFields(productFields, row));
  }

  /** The values as one array in `storedKeys` order: the compact form kept on the device. */
  toStored(): unknown[] {
    return packFields(productFields, this);
  }
}
