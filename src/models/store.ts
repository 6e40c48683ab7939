import {
  boolean,
  field,
  instant,
  member,
  optional,
  readFields,
  recordOf,
  text,
  type Json,
  type ValuesOf,
} from './record';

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

const storeFields = {
  id: field('id', text),
  ownerUserId: field('owner_user_id', text),
  name: field('name', text),
  type: field('type', member(StoreType.fromString)),
  phonePrimary: field('phone_primary', text),
  whatsappNumber: field('whatsapp_number', optional(text)),
  addressLine1: field('address_line1', optional(text)),
  city: field('city', optional(text)),
  /** Held as text, never as a number. */
  pincode: field('pincode', optional(text)),
  description: field('description', optional(text)),
  logoUrl: field('logo_url', optional(text)),
  bannerUrl: field('banner_url', optional(text)),
  /** The address customers pay to by UPI (name@bank). */
  upiId: field('upi_id', optional(text)),
  slug: field('slug', text),
  isActive: field('is_active', optional(boolean, true)),
  createdAt: field('created_at', instant),
  updatedAt: field('updated_at', instant),
};

/** One merchant's store, read from a row of `stores`. Absent optional values are null. */
export class Store extends recordOf(storeFields) {
  private constructor(values: ValuesOf<typeof storeFields>) {
    super(values);
  }

  static fromJson(json: Json): Store {
    return new Store(readFields(storeFields, json));
  }
}
