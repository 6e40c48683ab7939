import { Instant } from './instant';
import {
  optionalBool,
  optionalInt,
  optionalNumber,
  optionalString,
  optionalStringList,
  requireInstant,
  requireNumber,
  requireString,
  type Json,
} from './json_read';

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

type ProductFields = {
  readonly id: string;
  readonly storeId: string;
  readonly name: string;
  readonly price: number;
  /** Any text read from the backend; the form writes one of productUnits. */
  readonly unit: string;
  readonly stock: number | null;
  /** Any text read from the backend; the form writes an AvailabilityStatus. */
  readonly availabilityStatus: string;
  readonly brandName: string | null;
  readonly variantName: string | null;
  readonly otherNames: readonly string[] | null;
  readonly description: string | null;
  readonly offerPrice: number | null;
  readonly discountPercent: number | null;
  readonly imageUrl: string | null;
  readonly sizeInches: number | null;
  readonly sizeMm: number | null;
  readonly isActive: boolean;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
};

/** One catalogue entry, read from a row of `products`. Absent optional values are null. */
export class Product implements ProductFields {
  readonly id!: string;
  readonly storeId!: string;
  readonly name!: string;
  readonly price!: number;
  readonly unit!: string;
  readonly stock!: number | null;
  readonly availabilityStatus!: string;
  readonly brandName!: string | null;
  readonly variantName!: string | null;
  readonly otherNames!: readonly string[] | null;
  readonly description!: string | null;
  readonly offerPrice!: number | null;
  readonly discountPercent!: number | null;
  readonly imageUrl!: string | null;
  readonly sizeInches!: number | null;
  readonly sizeMm!: number | null;
  readonly isActive!: boolean;
  readonly createdAt!: Instant;
  readonly updatedAt!: Instant;

  private constructor(fields: ProductFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): Product {
    return new Product({
      id: requireString(json, 'id'),
      storeId: requireString(json, 'store_id'),
      name: requireString(json, 'name'),
      price: requireNumber(json, 'price'),
      unit: requireString(json, 'unit'),
      stock: optionalInt(json, 'stock'),
      availabilityStatus: optionalString(json, 'availability_status') ?? defaultAvailabilityStatus,
      brandName: optionalString(json, 'brand_name'),
      variantName: optionalString(json, 'variant_name'),
      otherNames: optionalStringList(json, 'other_names'),
      description: optionalString(json, 'description'),
      offerPrice: optionalNumber(json, 'offer_price'),
      discountPercent: optionalNumber(json, 'discount_percent'),
      imageUrl: optionalString(json, 'image_url'),
      sizeInches: optionalNumber(json, 'size_inches'),
      sizeMm: optionalNumber(json, 'size_mm'),
      isActive: optionalBool(json, 'is_active') ?? true,
      createdAt: requireInstant(json, 'created_at'),
      updatedAt: requireInstant(json, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      store_id: this.storeId,
      name: this.name,
      price: this.price,
      unit: this.unit,
      stock: this.stock,
      availability_status: this.availabilityStatus,
      brand_name: this.brandName,
      variant_name: this.variantName,
      other_names: this.otherNames === null ? null : [...this.otherNames],
      description: this.description,
      offer_price: this.offerPrice,
      discount_percent: this.discountPercent,
      image_url: this.imageUrl,
      size_inches: this.sizeInches,
      size_mm: this.sizeMm,
      is_active: this.isActive,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }
}
