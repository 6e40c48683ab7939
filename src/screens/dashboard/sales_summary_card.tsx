/*
 * Draws the dashboard's sales card for one store from a single summary query. SalesSummaryCard
 * holds the chosen period, passes it to the query and picks figures, error or spinner for the top
 * block. Today's and yesterday's figures come from SummaryBody; PeriodView draws the chart and the
 * top products and keeps the tapped day. chartBars turns the summary's days into bars, and dayLine
 * words a day the same way for a bar's spoken label and for the line above the chart.
 */
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, SegmentedButtons, Text } from 'react-native-paper';

import { formatMoney } from '../../format/money';
import { useAppLocalizations, type AppLocalizations } from '../../l10n/app_localizations';
import { shortMonthName } from '../../l10n/month_names';
import type { DailySales, SalesSummary } from '../../models/sales_summary';
import type { Store } from '../../models/store';
import { newOrdersCountProvider } from '../../state/order_providers';
import { useSalesSummary, useSummaryFollowsOrders } from '../../state/sales_summary_query';
import { FailureView } from '../../ui/failure_view';
import { SalesChart, type ChartBar } from '../../ui/sales_chart';
import { spacing, textColors } from '../../ui/theme_tokens';

type Period = 7 | 30;

/**
 * Indexed by the weekday number of a date, with 0 for Sunday, so the order must not change.
 */
const weekdayKeys = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;

// A long period names every fifth day, counted back from today, so today always has its name.
const LABEL_STEP = 5;

/** "Dec 20": the day's own date, read from its text, never through the device's time zone. */
export function shortDate(day: DailySales, l10n: AppLocalizations): string {
  const { month, dayOfMonth } = day.date;
  return `${shortMonthName(l10n.localeName, month)} ${dayOfMonth}`;
}

/**
 * Gives, for example, "Dec 19: ₹450.50, 2 orders". The order count goes in as a number so the
 * localized text can choose between "order" and "orders".
 */
function dayLine(day: DailySales, l10n: AppLocalizations): string {
  return l10n.salesSummary.dayLine({
    date: shortDate(day, l10n),
    sales: formatMoney(day.sales),
    orders: day.orders,
  });
}

/**
 * Needs the days oldest first with today at the end, because today is recognised by position and
 * not by comparing dates. An empty list gives no bars.
 */
export function chartBars(summary: SalesSummary, l10n: AppLocalizations): ChartBar[] {
  const last = summary.days.length - 1;
  return summary.days.map((day, i) => {
    const isToday = i === last;
    // Up to 7 days each bar has its weekday. With 30 days last is 29: index 29 (Dec 20) gives 0
    // and shows "20", index 24 gives 5 and shows "15", index 25 gives 4 and stays blank. The
    // spoken label still names the date of a blank bar.
    const label =
      summary.days.length <= 7
        ? l10n.salesSummary.weekdays[weekdayKeys[day.date.weekday]!]
        : (last - i) % LABEL_STEP === 0
          ? String(day.date.dayOfMonth)
          : '';
    const spoken = dayLine(day, l10n);
    // The key is the day's own text, the same value PeriodView compares with its selection, so the
    // two must stay alike.
    return {
      key: day.day,
      value: day.sales,
      label,
      accessibilityLabel: isToday ? `${l10n.salesSummary.today}, ${spoken}` : spoken,
      marked: isToday,
    };
  });
}

/** Today's orders and sales, yesterday's sales, the daily chart and the top products. */
export function SalesSummaryCard({ store }: { store: Store }) {
  const l10n = useAppLocalizations();
  const [days, setDays] = useState<Period>(7);
  const newOrders = useAtomValue(newOrdersCountProvider);
  // While the count is loading or has failed, null is passed instead of 0, which keeps "not known"
  // apart from "no new orders".
  useSummaryFollowsOrders(store.id, newOrders.status === 'data' ? newOrders.value : null);
  const query = useSalesSummary(store.id, days);
  const texts = l10n.salesSummary;

  let body;
  // A summary already known stays while it is read again, and offline.
  if (query.data) body = <SummaryBody summary={query.data} />;
  else if (query.isError) {
    // Reached only when there is no data at all, so a failed repeat read does not replace known
    // figures with an error. Retry reads again for the period chosen now.
    body = (
      <FailureView
        error={query.error}
        text={texts.errorLoadingSummary}
        onRetry={() => void query.refetch()}
      />
    );
  } else body = <ActivityIndicator accessibilityLabel={l10n.common.loading} style={styles.wait} />;

  // SegmentedButtons works with strings, so its value is turned back into a number, and anything
  // but "30" means 7. While the query holds placeholder data after a switch, the top block stays
  // but the chart gives way to a spinner, so it is not drawn from figures that do not belong to
  // the chosen button.
  return (
    <Card mode="elevated">
      <Card.Content style={styles.content}>
        {body}
        <SegmentedButtons
          value={String(days)}
          onValueChange={(value) => setDays(value === '30' ? 30 : 7)}
          buttons={[
            { value: '7', label: texts.last7Days },
            { value: '30', label: texts.last30Days },
          ]}
        />
        {query.data && !query.isPlaceholderData ? <PeriodView summary={query.data} /> : null}
        {query.isPlaceholderData ? (
          <ActivityIndicator accessibilityLabel={l10n.common.loading} style={styles.wait} />
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Uses only today and yesterday, which do not depend on the chosen period. That is why the card
 * can show it from placeholder data too.
 */
function SummaryBody({ summary }: { summary: SalesSummary }) {
  const l10n = useAppLocalizations();
  const texts = l10n.salesSummary;
  return (
    <View style={styles.today}>
      <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
        {texts.today}
      </Text>
      <View style={styles.stats}>
        <Stat caption={texts.orders} value={String(summary.today.orders)} />
        <Stat caption={texts.sales} value={formatMoney(summary.today.sales)} />
      </View>
      <Text variant="bodyMedium" style={styles.grey}>
        {texts.yesterday({ amount: formatMoney(summary.yesterday.sales) })}
      </Text>
    </View>
  );
}

function Stat({ caption, value }: { caption: string; value: string }) {
  return (
    <View style={styles.stat}>
      <Text variant="bodySmall" style={styles.grey}>
        {caption}
      </Text>
      <Text variant="headlineSmall" style={styles.bold}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Mounted only for data that belongs to the chosen period. A switch that has to wait for its read
 * unmounts it and so clears the tapped day.
 */
function PeriodView({ summary }: { summary: SalesSummary }) {
  const l10n = useAppLocalizations();
  const texts = l10n.salesSummary;
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  // The selection is kept as a day and looked up in the current summary, so it survives a repeat
  // read. A day the summary does not hold, such as Nov 25 after going back to 7 days, gives null
  // and an empty line.
  const selected = summary.days.find((d) => d.day === selectedKey) ?? null;

  // Comes after the hooks, which have to run on each render whether the period is empty or not.
  if (summary.isEmpty) {
    return (
      <Text variant="bodyLarge" style={[styles.grey, styles.empty]}>
        {texts.noSalesYet}
      </Text>
    );
  }
  // Tapping the selected bar again clears it. The chart gets the key of the day that was found,
  // not the stored one, so bar and line agree.
  return (
    <View style={styles.period}>
      {/* Always one line high, so a tap does not move the chart. */}
      <Text variant="bodyMedium" accessibilityLiveRegion="polite" style={styles.selectedLine}>
        {selected ? dayLine(selected, l10n) : ' '}
      </Text>
      <View role="group" aria-label={texts.chartLabel}>
        <SalesChart
          bars={chartBars(summary, l10n)}
          selectedKey={selected?.day ?? null}
          onSelect={(key) => setSelectedKey((current) => (current === key ? null : key))}
        />
      </View>
      {summary.topProducts.length > 0 ? (
        <View style={styles.top}>
          <Text variant="titleSmall" style={styles.bold} accessibilityRole="header">
            {texts.topProducts}
          </Text>
          {summary.topProducts.map((product) => (
            <View key={product.productId} style={styles.productRow}>
              <Text variant="bodyMedium" numberOfLines={1} style={styles.productName}>
                {product.name}
              </Text>
              <Text variant="bodyMedium" style={styles.grey}>
                {texts.productLine({
                  quantity: product.quantity,
                  sales: formatMoney(product.sales),
                })}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * In a product row the name takes the width left over by the figures and is cut to one line, so a
 * long name does not push them out.
 */
const styles = StyleSheet.create({
  content: { gap: spacing.md },
  wait: { paddingVertical: spacing.lg },
  today: { gap: spacing.xs },
  stats: { flexDirection: 'row', gap: spacing.lg },
  stat: { flex: 1 },
  bold: { fontWeight: 'bold' },
  grey: { color: textColors.secondary },
  empty: { textAlign: 'center', paddingVertical: spacing.xl },
  period: { gap: spacing.sm },
  selectedLine: { minHeight: 20 },
  top: { gap: spacing.xs, paddingTop: spacing.sm },
  productRow: { flexDirection: 'row', gap: spacing.sm, alignItems: 'center' },
  productName: { flex: 1 },
});
