import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { appFontFamily } from './script_fonts';

// Generated from the seed colour 0xFF673AB7 (scripts/generate_theme.ts; a test keeps it in step).
import roleColors from './theme_colors.json';

/** Material Design 3, light, with the colour scheme generated from the seed colour. */
export function buildTheme(colors: typeof roleColors = roleColors): MD3Theme {
  const { level0, level1, level2, level3, level4, level5, ...roles } = colors;
  return {
    ...MD3LightTheme,
    animation: { ...MD3LightTheme.animation, scale: 1 },
    // On the web the family falls back through the Indian script fonts; phones keep their own.
    fonts: appFontFamily
      ? configureFonts({ config: { fontFamily: appFontFamily } })
      : MD3LightTheme.fonts,
    colors: {
      ...MD3LightTheme.colors,
      ...roles,
      elevation: { level0, level1, level2, level3, level4, level5 },
    },
  };
}

export const appTheme = buildTheme();
