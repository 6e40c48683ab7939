/*
 * Guards the stored colour file against drifting from its generator, and checks that the theme
 * takes its roles from it.
 */
import { appTheme } from './theme';
import roleColors from './theme_colors.json';
import { generateRoleColors, SEED_COLOR } from './theme_generator';

describe('theme', () => {
  test('the shipped colours are those generated from the seed colour', () => {
    expect(roleColors).toEqual(generateRoleColors(SEED_COLOR));
  });

  test('deep purple primary, light Material Design 3', () => {
    expect(appTheme.isV3).toBe(true);
    expect(appTheme.dark).toBe(false);
    // Tonal spot of 0xFF673AB7 keeps a purple hue for the primary role.
    expect(appTheme.colors.primary).toBe(roleColors.primary);
    // level2 is a flat key in the file; buildTheme moves it under elevation.
    expect(appTheme.colors.elevation.level2).toBe(roleColors.level2);
  });
});
