import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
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
