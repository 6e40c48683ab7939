// Shared design tokens: the coloured surfaces with their on-colours, spacing and corner radii.
// The colours are generated (scripts/generate_theme.ts); a test measures the contrast of every pair.
import roleColors from './theme_colors.json';
import type { ColorPair, StatusPalette } from './theme_generator';
import pairs from './theme_pairs.json';

export type { ColorPair, StatusPalette };

/** The stored values of the order statuses. */
export type OrderStatusValue = 'new' | 'accepted' | 'out_for_delivery' | 'completed' | 'cancelled';

/**
 * Per order status, keyed by its stored value (`statusColors[order.status.value]`):
 * - `container` / `onContainer`: the light tint and its text, icons and border (the card badge,
 *   the detail's status header); `onContainer` is also legible straight on the page surface, so
 *   it serves outlined buttons and status-coloured text;
 * - `solid` / `onSolid`: the filled "Mark as …" button and its label.
 * Each keeps the hue of the status (blue, orange, purple, green, red).
 */
export const statusColors: Readonly<Record<OrderStatusValue, StatusPalette>> = pairs.status;

/** The customer contact buttons: `container` is the fill, `onContainer` the label and icon. */
export const contactColors: Readonly<{ call: ColorPair; whatsapp: ColorPair }> = pairs.contact;

/** The product availability pills, keyed by the stored availability value. */
export const availabilityColors: Readonly<
  Record<'in_stock' | 'limited' | 'out_of_stock', StatusPalette>
> = pairs.availability;

/** Small solid badges: the "% OFF" tag on product cards and the new-order count. */
export const badgeColors: Readonly<{ discount: ColorPair; count: ColorPair }> = {
  discount: pairs.discountBadge,
  count: pairs.countBadge,
};

/** The order detail's transient message bars: fill and text. */
export const messageBarColors: Readonly<{
  success: ColorPair;
  failure: ColorPair;
  warning: ColorPair;
}> = pairs.messageBar;

/** The brand (the seed colour's roles) as fill and text pairs. */
export const brandColors: Readonly<{ primary: ColorPair; primaryContainer: ColorPair }> = {
  primary: { container: roleColors.primary, onContainer: roleColors.onPrimary },
  primaryContainer: {
    container: roleColors.primaryContainer,
    onContainer: roleColors.onPrimaryContainer,
  },
};

/** Text on the page surface: `secondary` for captions and hints, `danger` for destructive rows. */
export const textColors = {
  primary: roleColors.onSurface,
  secondary: roleColors.onSurfaceVariant,
  danger: roleColors.error,
} as const;

/** Spacing steps in logical pixels (a 4-pixel grid). */
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Corner radii in logical pixels: `pill` rounds any height fully. */
export const radius = { sm: 4, md: 8, lg: 12, xl: 20, pill: 999 } as const;

/** The smallest touch target, in logical pixels. */
export const minTouchTarget = 48;

/** WCAG 2 contrast ratio of two opaque "#rrggbb" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const channel = (at: number) => {
      const c = parseInt(hex.slice(at, at + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  };
  const [la, lb] = [luminance(a), luminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
