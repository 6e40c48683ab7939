import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Line, Rect, Svg } from './svg_shapes';
import { brandColors, radius, spacing, textColors } from './theme_tokens';

export type ChartBar = {
  readonly key: string;
  readonly value: number;
  /** Under the bar; empty leaves the place blank (a long period labels only some days). */
  readonly label: string;
  /** What a screen reader says for the bar: its date and values. */
  readonly accessibilityLabel: string;
  /** The bar drawn in the brand colour with a bold label (today). */
  readonly marked: boolean;
};

type Props = {
  readonly bars: readonly ChartBar[];
  readonly selectedKey: string | null;
  onSelect(key: string): void;
  readonly height?: number;
};

/** Bar fills: today's in the brand colour, the other days' in the caption grey. */
export const chartColors = {
  bar: textColors.secondary,
  marked: brandColors.primary.container,
} as const;

// Drawn in a box of this many units per bar, stretched to the width: any width fits, 320 px too.
const SLOT = 10;
const GAP = 2;
const MIN_BAR = 2;

/**
 * Daily bars, one per day, drawn with SVG; each bar is also a button for touch and screen
 * readers (its label reads the day's date and values). Both fills keep 4.5:1 on the card.
 */
export function SalesChart({ bars, selectedKey, onSelect, height = 120 }: Props) {
  const highest = Math.max(0, ...bars.map((b) => b.value));
  const width = bars.length * SLOT;
  return (
    <View>
      <View style={{ height }}>
        <Svg
          width="100%"
          height={height}
          viewBox={`0 0 ${width} ${height}`}
          preserveAspectRatio="none"
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          {bars.map((bar, i) => {
            const h =
              bar.value > 0 && highest > 0
                ? Math.max(MIN_BAR, (bar.value / highest) * (height - MIN_BAR))
                : 0;
            return (
              <Rect
                key={bar.key}
                x={i * SLOT + GAP / 2}
                y={height - h}
                width={SLOT - GAP}
                height={h}
                fill={bar.marked ? chartColors.marked : chartColors.bar}
              />
            );
          })}
          <Line
            x1={0}
            y1={height}
            x2={width}
            y2={height}
            stroke={chartColors.bar}
            strokeWidth={1}
          />
        </Svg>
        <View style={StyleSheet.absoluteFill}>
          <View style={styles.row}>
            {bars.map((bar) => (
              <Pressable
                key={bar.key}
                accessibilityRole="button"
                accessibilityLabel={bar.accessibilityLabel}
                onPress={() => onSelect(bar.key)}
                style={[styles.hit, bar.key === selectedKey && styles.selected]}
              />
            ))}
          </View>
        </View>
      </View>
      <View style={styles.row} importantForAccessibility="no-hide-descendants">
        {labelGroups(bars).map(({ bar, span }) => (
          <Text
            key={bar.key}
            variant="labelSmall"
            numberOfLines={1}
            accessibilityElementsHidden
            style={[
              styles.label,
              { flex: span, textAlign: span === 1 ? 'center' : 'left' },
              bar.marked && styles.marked,
            ]}
          >
            {bar.label}
          </Text>
        ))}
      </View>
    </View>
  );
}

/** Each label with the blank places after it, so a label may use its neighbours' room. */
function labelGroups(bars: readonly ChartBar[]): { bar: ChartBar; span: number }[] {
  const groups: { bar: ChartBar; span: number }[] = [];
  for (const bar of bars) {
    const last = groups.at(-1);
    if (last && bar.label === '') last.span += 1;
    else groups.push({ bar, span: 1 });
  }
  return groups;
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  hit: { flex: 1, borderRadius: radius.sm },
  selected: { borderWidth: 1, borderColor: textColors.primary },
  label: { color: textColors.secondary, paddingTop: spacing.xs },
  marked: { color: chartColors.marked, fontWeight: 'bold' },
});
