/*
 * Reads whole summary answers, checking the accepted shape, the refusals and that a day's parts do
 * not depend on the process's time zone. The first group runs in this process on answers built by
 * `summaryJson`. The second starts a child Node for each zone and compares the JSON it prints.
 */
import { spawnSync } from 'node:child_process';

import { summaryJson } from '../test_support/summary_json';
import { SalesSummary } from './sales_summary';

describe('SalesSummary.fromJson', () => {
  test('reads today, yesterday, the days in order and the top products', () => {
    // Figures are given for two days, the newer one first, yet the expected list has seven days,
    // oldest first.
    const summary = SalesSummary.fromJson(
      summaryJson({
        byDay: {
          '2026-12-20': { orders: 3, sales: 1299 },
          '2026-12-19': { orders: 1, sales: 50.5 },
        },
        top: [{ product_id: 'p1', name: 'Primer', quantity: 4, sales: 1000 }],
      }),
    );
    expect([summary.today.day, summary.today.orders, summary.today.sales]).toEqual([
      '2026-12-20',
      3,
      1299,
    ]);
    expect(summary.yesterday.sales).toBe(50.5);
    expect(summary.days.map((d) => d.day)).toEqual([
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
    ]);
    expect(summary.topProducts.map((p) => [p.name, p.quantity, p.sales])).toEqual([
      ['Primer', 4, 1000],
    ]);
    expect(summary.isEmpty).toBe(false);
    expect(SalesSummary.fromJson(summaryJson()).isEmpty).toBe(true);
  });

  // Each row spoils one part of a good answer. An empty `days` is an array and gets as far as the
  // length check; "20/12" is a string and is stopped only by the date pattern.
  test.each([
    ['not an object', null],
    ['days missing', { ...summaryJson(), days: undefined }],
    ['no days', { ...summaryJson(), days: [] }],
    [
      'a day that is no date',
      { ...summaryJson(), today: { ...summaryJson().today, day: '20/12' } },
    ],
    ['sales as text', { ...summaryJson(), today: { ...summaryJson().today, sales: '12' } }],
  ])('refuses an answer with %s', (_case, json) => {
    expect(() => SalesSummary.fromJson(json)).toThrow(TypeError);
  });
});

// jest cannot change its own process's time zone: each zone reads the answer in a Node of its own.
describe('a day reads the same in every device time zone', () => {
  // The import path is relative to the working directory, which the child inherits, so the tests
  // must run from the project root. The exports may arrive directly or under `default`, and the
  // script accepts both.
  const script = `
    import('./src/models/sales_summary.ts').then((m) => {
      const { SalesSummary } = m.SalesSummary ? m : m.default;
      const days = ['2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-19', '2026-12-20']
        .map((day) => ({ day, orders: 0, sales: 0, cancelled_orders: 0, cancelled_sales: 0 }));
      const s = SalesSummary.fromJson({ time_zone: 'Asia/Kolkata', today: days[6], yesterday: days[5], days, top_products: [] });
      console.log(JSON.stringify({
        device: new Date(Date.parse('2026-12-20T00:30:00+05:30')).getDate(),
        weekdays: s.days.map((d) => d.date.weekday),
        today: s.today.date,
      }));
    });`;

  // The device's own reading of 00:30 in India on the 20th moves with the zone; the days do not.
  test.each([
    ['UTC', 19],
    ['Asia/Kolkata', 20],
    ['America/Los_Angeles', 19],
    ['Pacific/Kiritimati', 20],
  ])('in %s', (zone, deviceDate) => {
    // TZ is set in the child's environment before it starts, so its dates use that zone from the
    // first line.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    // Checked before parsing, so a child that failed shows its own error instead of a JSON syntax
    // error on empty output.
    expect(run.stderr).toBe('');
    // 00:30 at +05:30 on the 20th is 19:00 UTC on the 19th: 11:00 on the 19th in Los Angeles,
    // 09:00 on the 20th in Kiritimati. The `device` value thus proves that the zone took effect;
    // without it, equal weekdays would show little.
    expect(JSON.parse(run.stdout)).toEqual({
      device: deviceDate,
      // 2026-12-20 is a Sunday; the week before it starts on a Monday.
      weekdays: [1, 2, 3, 4, 5, 6, 0],
      today: { year: 2026, month: 12, dayOfMonth: 20, weekday: 0 },
    });
  });
});
