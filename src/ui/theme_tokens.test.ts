/*
 * Checks the contrast formula against known ratios first, because the later tests rely on it to
 * judge the shipped colours. The stored pairs are then compared with freshly generated ones, and
 * the text and background pairs collected from the tokens are measured. Last, the status shades
 * are held to the hue of their source colour.
 */
import { Hct, argbFromHex } from '@material/material-color-utilities';

import roleColors from './theme_colors.json';
import { generateSurfacePairs, SOURCE_HUES } from './theme_generator';
import pairsFile from './theme_pairs.json';
import {
  availabilityColors,
  badgeColors,
  brandColors,
  contactColors,
  contrastRatio,
  messageBarColors,
  statusColors,
  textColors,
  type OrderStatusValue,
} from './theme_tokens';

const NORMAL = 4.5;

describe('contrastRatio', () => {
  // #777777 on white sits just under the 4.5 limit, so a small error in the formula would show
  // here. The pairs come in both orders, as the result must not depend on which colour is lighter.
  test.each([
    ['#ffffff', '#000000', 21],
    ['#777777', '#ffffff', 4.48],
    // The figures measured on the old colours: white on the WhatsApp green and on orange 500.
    ['#ffffff', '#25D366', 1.98],
    ['#FF9800', '#ffffff', 2.16],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });
});

// Every coloured surface with text and its on-colour; all carry small text, so 4.5:1 throughout.
const cases: [string, string, string][] = [
  ...Object.entries(statusColors).flatMap(([status, p]): [string, string, string][] => [
    [`status ${status} badge / header`, p.onContainer, p.container],
    [`status ${status} button`, p.onSolid, p.solid],
    [`status ${status} text on the surface`, p.onContainer, roleColors.surface],
  ]),
  ...Object.entries(availabilityColors).map(([value, p]): [string, string, string] => [
    `availability ${value} pill`,
    p.onContainer,
    p.container,
  ]),
  ...Object.entries(contactColors).map(([name, p]): [string, string, string] => [
    `${name} button`,
    p.onContainer,
    p.container,
  ]),
  ...Object.entries({ ...badgeColors, ...messageBarColors, ...brandColors }).map(
    ([name, p]): [string, string, string] => [name, p.onContainer, p.container],
  ),
  ...Object.entries(textColors).map(([name, color]): [string, string, string] => [
    `${name} text on surface`,
    color,
    roleColors.surface,
  ]),
];

describe('on-colour pairs', () => {
  test('the shipped pairs are those generated', () => {
    // Fails when the generator changes and the stored file is not regenerated.
    expect(pairsFile).toEqual(generateSurfacePairs());
  });

  test.each(cases)('%s: %s on %s is at least 4.5:1', (_, text, background) => {
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(NORMAL);
  });

  // Shades of a status may differ in tone, not in hue: blue stays blue, orange stays orange.
  const statusHues: [OrderStatusValue, string][] = [
    ['new', SOURCE_HUES.blue],
    ['accepted', SOURCE_HUES.orange],
    ['out_for_delivery', SOURCE_HUES.purple],
    ['completed', SOURCE_HUES.green],
    ['cancelled', SOURCE_HUES.red],
  ];
  test.each(statusHues)('%s keeps the hue of %s', (status, source) => {
    const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
    const { container, onContainer, solid } = statusColors[status];
    // onSolid is left out: it is plain white for most statuses, and white has no meaningful hue.
    for (const shade of [container, onContainer, solid]) {
      const apart = Math.abs(hue(shade) - hue(source));
      // Hue is an angle, so the shorter way round counts: 358 and 4 differ by 354, which becomes 6
      // and passes.
      expect(Math.min(apart, 360 - apart)).toBeLessThan(12);
    }
  });
});
