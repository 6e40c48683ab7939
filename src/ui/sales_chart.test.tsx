import roleColors from './theme_colors.json';
import { chartColors } from './sales_chart';
import { contrastRatio } from './theme_tokens';

// The bars and their labels sit on the page and on an elevated card; both need 4.5:1 there.
test.each([
  ['page', roleColors.surface],
  ['elevated card', roleColors.level1],
])('both bar colours keep 4.5:1 on the %s', (_where, background) => {
  for (const colour of Object.values(chartColors)) {
    expect(contrastRatio(colour, background)).toBeGreaterThanOrEqual(4.5);
  }
});
