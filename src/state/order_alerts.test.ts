/*
 * Runs an OrderAlertBar on a SnackbarQueue of its own and checks which texts and actions a run of
 * new orders leaves in it. Each test takes its helpers from setUp: alert feeds orders in, opened
 * records which "View" ran, and texts reads the queue until it is empty.
 */
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { Order } from '../models/order';
import { orderRow } from '../test_support/order_rows';
import { SnackbarQueue } from '../ui/app_snackbar';
import { OrderAlertBar } from './order_alerts';

const order = (n: number) =>
  Order.fromJson(
    orderRow({ id: `id-${n}`, customer_name: `Customer ${n}`, total_amount: n * 100 }),
  );

function setUp() {
  const queue = new SnackbarQueue();
  const bar = new OrderAlertBar(queue);
  const opened: string[] = [];
  const alert = (...orders: Order[]) =>
    bar.alert(
      orders,
      appLocalizationsEn,
      (o) => () => opened.push(o.id),
      () => opened.push('list'),
    );
  // Dismissing the current message brings up the next, so the texts come out in the order a
  // merchant would see them. The bar held by OrderAlertBar goes too, so a later alert must start a
  // new one.
  const texts = () => {
    const seen: string[] = [];
    for (let m = queue.current(); m; m = queue.current()) {
      seen.push(m.text);
      queue.dismiss(m.id);
    }
    return seen;
  };
  return { queue, bar, alert, opened, texts };
}

describe('order alert bar', () => {
  test('orders arriving while the bar shows are counted into it; View then opens the list', () => {
    const { queue, alert, opened } = setUp();
    alert(order(1));
    expect(queue.current()?.text).toBe('New order from Customer 1 · ₹100.00');
    // Running the action leaves the bar in the queue, so the count goes on from it: 1, then 2,
    // then 4.
    queue.current()?.onAction?.();
    alert(order(2));
    alert(order(3), order(4));
    const bar = queue.current()!;
    expect(bar.text).toBe('4 new orders · latest from Customer 4');
    bar.onAction?.();
    expect(opened).toEqual(['id-1', 'list']);
  });

  test('behind another message the order bar waits, and still gathers; once gone, the next starts afresh', () => {
    const { queue, alert, texts } = setUp();
    queue.show({ text: 'Link copied', kind: 'success' });
    alert(order(1));
    alert(order(2));
    expect(texts()).toEqual(['Link copied', '2 new orders · latest from Customer 2']);
    alert(order(3));
    expect(texts()).toEqual(['New order from Customer 3 · ₹300.00']);
  });

  test('a burst in one batch is one bar', () => {
    const { alert, texts } = setUp();
    alert(...Array.from({ length: 50 }, (_, i) => order(i + 1)));
    expect(texts()).toEqual(['50 new orders · latest from Customer 50']);
  });
});
