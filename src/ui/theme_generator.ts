import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

export const SEED_COLOR = 0xff673ab7;

export function generateRoleColors(seed: number): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const pick = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const c = MaterialDynamicColors;
  return {
    primary: pick(c.primary),
    onPrimary: pick(c.onPrimary),
    primaryContainer: pick(c.primaryContainer),
    onPrimaryContainer: pick(c.onPrimaryContainer),
    secondary: pick(c.secondary),
    onSecondary: pick(c.onSecondary),
    secondaryContainer: pick(c.secondaryContainer),
    onSecondaryContainer: pick(c.onSecondaryContainer),
    tertiary: pick(c.tertiary),
    onTertiary: pick(c.onTertiary),
    tertiaryContainer: pick(c.tertiaryContainer),
    onTertiaryContainer: pick(c.onTertiaryContainer),
    error: pick(c.error),
    onError: pick(c.onError),
    errorContainer: pick(c.errorContainer),
    onErrorContainer: pick(c.onErrorContainer),
    background: pick(c.background),
    onBackground: pick(c.onBackground),
    surface: pick(c.surface),
    onSurface: pick(c.onSurface),
    surfaceVariant: pick(c.surfaceVariant),
    onSurfaceVariant: pick(c.onSurfaceVariant),
    outline: pick(c.outline),
    outlineVariant: pick(c.outlineVariant),
    shadow: pick(c.shadow),
    scrim: pick(c.scrim),
    inverseSurface: pick(c.inverseSurface),
    inverseOnSurface: pick(c.inverseOnSurface),
    inversePrimary: pick(c.inversePrimary),
    level0: 'transparent',
    level1: pick(c.surfaceContainerLow),
    level2: pick(c.surfaceContainer),
    level3: pick(c.surfaceContainerHigh),
    level4: pick(c.surfaceContainerHigh),
    level5: pick(c.surfaceContainerHighest),
  };
}

/** One coloured surface and the colour of text and icons drawn on it. */
export type ColorPair = { readonly container: string; readonly onContainer: string };

/** A status's colours: a light tint with dark text (badges, headers) and a solid fill with white text (buttons). */
export type StatusPalette = {
  readonly container: string;
  readonly onContainer: string;
  readonly solid: string;
  readonly onSolid: string;
};

// The hues the app has always used (Material 500 shades), and the messaging service's brand green.
export const SOURCE_HUES = {
  blue: '#2196F3',
  orange: '#FF9800',
  purple: '#9C27B0',
  green: '#4CAF50',
  red: '#F44336',
  whatsapp: '#25D366',
} as const;

// Tone 40 against white and tone 30 against tone 92 are at least 4.5:1 for any hue; the test
// measures every pair anyway. Containers get less chroma so the light tints stay calm.
const SOLID_TONE = 40;
const ON_CONTAINER_TONE = 30;
const CONTAINER_TONE = 92;
const CONTAINER_CHROMA = 32;

// Orange darkened to tone 40 reads as brown: its fill keeps the light shade, with dark text.
const LIGHT_FILL = new Set<string>([SOURCE_HUES.orange]);

function statusPalette(hex: string): StatusPalette {
  const hct = Hct.fromInt(argbFromHex(hex));
  const full = TonalPalette.fromHueAndChroma(hct.hue, hct.chroma);
  const calm = TonalPalette.fromHueAndChroma(hct.hue, Math.min(hct.chroma, CONTAINER_CHROMA));
  const lightFill = LIGHT_FILL.has(hex);
  return {
    container: hexFromArgb(calm.tone(CONTAINER_TONE)),
    onContainer: hexFromArgb(full.tone(ON_CONTAINER_TONE)),
    solid: lightFill ? hex.toLowerCase() : hexFromArgb(full.tone(SOLID_TONE)),
    onSolid: lightFill ? hexFromArgb(full.tone(10)) : '#ffffff',
  };
}

const solidPair = (hex: string): ColorPair => {
  const { solid, onSolid } = statusPalette(hex);
  return { container: solid, onContainer: onSolid };
};

/** The coloured surfaces with text, each with an on-colour that is legible on it. */
export function generateSurfacePairs() {
  const whatsapp = Hct.fromInt(argbFromHex(SOURCE_HUES.whatsapp));
  return {
    status: {
      new: statusPalette(SOURCE_HUES.blue),
      accepted: statusPalette(SOURCE_HUES.orange),
      out_for_delivery: statusPalette(SOURCE_HUES.purple),
      completed: statusPalette(SOURCE_HUES.green),
      cancelled: statusPalette(SOURCE_HUES.red),
    },
    contact: {
      call: solidPair(SOURCE_HUES.green),
      // The brand green stays as it is; white is illegible on it, a very dark green of its hue is not.
      whatsapp: {
        container: SOURCE_HUES.whatsapp.toLowerCase(),
        onContainer: hexFromArgb(
          TonalPalette.fromHueAndChroma(whatsapp.hue, whatsapp.chroma).tone(10),
        ),
      },
    },
    availability: {
      in_stock: statusPalette(SOURCE_HUES.green),
      limited: statusPalette(SOURCE_HUES.orange),
      out_of_stock: statusPalette(SOURCE_HUES.red),
    },
    discountBadge: solidPair(SOURCE_HUES.green),
    countBadge: solidPair(SOURCE_HUES.red),
    messageBar: {
      success: solidPair(SOURCE_HUES.green),
      failure: solidPair(SOURCE_HUES.red),
      warning: solidPair(SOURCE_HUES.orange),
    },
  };
}

export type SurfacePairs = ReturnType<typeof generateSurfacePairs>;
