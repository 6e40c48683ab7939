import { Instant } from './instant';
import {
  optionalBool,
  optionalString,
  requireInstant,
  requireString,
  type Json,
} from './json_read';

/** A store category: its stored value in the `type` column and the label pickers show. */
export class StoreType {
  static readonly paints = new StoreType('paints', 'paints', 'Paints');
  static readonly hardware = new StoreType('hardware', 'hardware', 'Hardware');
  static readonly electrical = new StoreType('electrical', 'electrical', 'Electrical');
  static readonly sanitary = new StoreType('sanitary', 'sanitary', 'Sanitary');
  static readonly clothing = new StoreType('clothing', 'clothing', 'Clothing');
  static readonly pujaItems = new StoreType('pujaItems', 'puja_items', 'Puja Items');
  static readonly beverages = new StoreType('beverages', 'beverages', 'Beverages');
  static readonly generalRetail = new StoreType(
    'generalRetail',
    'general_retail',
    'General Retail',
  );
  static readonly other = new StoreType('other', 'other', 'Other');

  /** Declaration order: the lookup order of fromString and the order of the pickers. */
  static readonly values: readonly StoreType[] = Object.freeze([
    StoreType.paints,
    StoreType.hardware,
    StoreType.electrical,
    StoreType.sanitary,
    StoreType.clothing,
    StoreType.pujaItems,
    StoreType.beverages,
    StoreType.generalRetail,
    StoreType.other,
  ]);

  private constructor(
    readonly name: string,
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive match on the stored value; anything unknown is `other`. */
  static fromString(text: string): StoreType {
    return StoreType.values.find((member) => member.value === text) ?? StoreType.other;
  }

  toString(): string {
    return `StoreType.${this.name}`;
  }
}

type StoreFields = {
  readonly id: string;
  readonly ownerUserId: string;
  readonly name: string;
  readonly type: StoreType;
  readonly phonePrimary: string;
  readonly whatsappNumber: string | null;
  readonly addressLine1: string | null;
  readonly city: string | null;
  readonly pincode: string | null;
  readonly description: string | null;
  readonly logoUrl: string | null;
  readonly bannerUrl: string | null;
  readonly slug: string;
  readonly isActive: boolean;
  readonly createdAt: Instant;
  readonly updatedAt: Instant;
};

/** One merchant's store, read from a row of `stores`. Absent optional values are null. */
export class Store implements StoreFields {
  readonly id!: string;
  readonly ownerUserId!: string;
  readonly name!: string;
  readonly type!: StoreType;
  readonly phonePrimary!: string;
  readonly whatsappNumber!: string | null;
  readonly addressLine1!: string | null;
  readonly city!: string | null;
  readonly pincode!: string | null;
  readonly description!: string | null;
  readonly logoUrl!: string | null;
  readonly bannerUrl!: string | null;
  readonly slug!: string;
  readonly isActive!: boolean;
  readonly createdAt!: Instant;
  readonly updatedAt!: Instant;

  private constructor(fields: StoreFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: Json): Store {
    return new Store({
      id: requireString(json, 'id'),
      ownerUserId: requireString(json, 'owner_user_id'),
      name: requireString(json, 'name'),
      type: StoreType.fromString(requireString(json, 'type')),
      phonePrimary: requireString(json, 'phone_primary'),
      whatsappNumber: optionalString(json, 'whatsapp_number'),
      addressLine1: optionalString(json, 'address_line1'),
      city: optionalString(json, 'city'),
      pincode: optionalString(json, 'pincode'),
      description: optionalString(json, 'description'),
      logoUrl: optionalString(json, 'logo_url'),
      bannerUrl: optionalString(json, 'banner_url'),
      slug: requireString(json, 'slug'),
      isActive: optionalBool(json, 'is_active') ?? true,
      createdAt: requireInstant(json, 'created_at'),
      updatedAt: requireInstant(json, 'updated_at'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      owner_user_id: this.ownerUserId,
      name: this.name,
      type: this.type.value,
      phone_primary: this.phonePrimary,
      whatsapp_number: this.whatsappNumber,
      address_line1: this.addressLine1,
      city: this.city,
      pincode: this.pincode,
      description: this.description,
      logo_url: this.logoUrl,
      banner_url: this.bannerUrl,
      slug: this.slug,
      is_active: this.isActive,
      created_at: this.createdAt.toIso(),
      updated_at: this.updatedAt.toIso(),
    };
  }
}
