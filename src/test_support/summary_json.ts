// sales_summary answers for tests: days ending on a fixed "today", each overridable.
type DayJson = {
  day: string;
  orders: number;
  sales: number;
  cancelled_orders: number;
  cancelled_sales: number;
};

/** `days` days ending on `today` (YYYY-MM-DD); `byDay` sets orders and sales of some of them. */
export function summaryJson(
  options: {
    today?: string;
    days?: number;
    byDay?: Record<string, { orders: number; sales: number }>;
    top?: { product_id: string; name: string; quantity: number; sales: number }[];
  } = {},
) {
  const today = options.today ?? '2026-12-20';
  const count = options.days ?? 7;
  const end = Date.parse(`${today}T00:00:00Z`);
  const all: DayJson[] = [];
  for (let back = Math.max(count, 2) - 1; back >= 0; back -= 1) {
    const day = new Date(end - back * 86_400_000).toISOString().slice(0, 10);
    const set = options.byDay?.[day];
    all.push({
      day,
      orders: set?.orders ?? 0,
      sales: set?.sales ?? 0,
      cancelled_orders: 0,
      cancelled_sales: 0,
    });
  }
  return {
    time_zone: 'Asia/Kolkata',
    today: all[all.length - 1],
    yesterday: all[all.length - 2],
    days: all.slice(-count),
    top_products: options.top ?? [],
  };
}
