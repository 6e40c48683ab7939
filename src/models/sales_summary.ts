import {
  field,
  integer,
  number,
  readFields,
  recordOf,
  text,
  type Json,
  type ValuesOf,
} from './record';

const dayFields = {
  /** The calendar day in India, "YYYY-MM-DD". */
  day: field('day', text),
  orders: field('orders', integer),
  sales: field('sales', number),
  cancelledOrders: field('cancelled_orders', integer),
  cancelledSales: field('cancelled_sales', number),
};

/** One day's totals: orders and sales of the orders not cancelled, the cancelled ones apart. */
export class DailySales extends recordOf(dayFields) {
  private constructor(values: ValuesOf<typeof dayFields>) {
    super(values);
  }

  static fromJson(json: Json): DailySales {
    const values = readFields(dayFields, json);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(values.day)) {
      throw new TypeError(`"day" must be a date (YYYY-MM-DD), got ${values.day}`);
    }
    return new DailySales(values);
  }

  /** The day's parts as written, so no device time zone can move it. */
  get date(): { year: number; month: number; dayOfMonth: number; weekday: number } {
    const [year, month, dayOfMonth] = this.day.split('-').map(Number) as [number, number, number];
    // 0 is Sunday; computed in UTC, where the date is exactly the one written.
    const weekday = new Date(Date.UTC(year, month - 1, dayOfMonth)).getUTCDay();
    return { year, month, dayOfMonth, weekday };
  }
}

const topProductFields = {
  productId: field('product_id', text),
  /** The product's current name. */
  name: field('name', text),
  quantity: field('quantity', integer),
  sales: field('sales', number),
};

export class TopProduct extends recordOf(topProductFields) {
  private constructor(values: ValuesOf<typeof topProductFields>) {
    super(values);
  }

  static fromJson(json: Json): TopProduct {
    return new TopProduct(readFields(topProductFields, json));
  }
}

function object(value: unknown, key: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${key}" must be an object`);
  }
  return value as Json;
}

function list(value: unknown, key: string): readonly Json[] {
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array`);
  return value.map((element, i) => object(element, `${key}[${i}]`));
}

/** The answer of sales_summary: today, yesterday, the period's days (today last), top products. */
export class SalesSummary {
  private constructor(
    readonly timeZone: string,
    readonly today: DailySales,
    readonly yesterday: DailySales,
    readonly days: readonly DailySales[],
    readonly topProducts: readonly TopProduct[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): SalesSummary {
    const json = object(value, 'summary');
    const timeZone = json.time_zone;
    if (typeof timeZone !== 'string') throw new TypeError('"time_zone" must be a string');
    const days = Object.freeze(list(json.days, 'days').map(DailySales.fromJson));
    if (days.length === 0) throw new TypeError('"days" must not be empty');
    return new SalesSummary(
      timeZone,
      DailySales.fromJson(object(json.today, 'today')),
      DailySales.fromJson(object(json.yesterday, 'yesterday')),
      days,
      Object.freeze(list(json.top_products, 'top_products').map(TopProduct.fromJson)),
    );
  }

  /** True when no order of the period counts: the chart gives way to "No sales yet". */
  get isEmpty(): boolean {
    return this.days.every((d) => d.orders === 0);
  }
}
