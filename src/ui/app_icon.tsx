import createIconSet from '@expo/vector-icons/createIconSet';

import { appIconFont } from './app_icon_font';
import glyphs from './icon_glyphs.json';

// Only the glyphs the app uses, in a font cut down to them: add a glyph with
// `node scripts/add_icons.mjs <name>`, which rewrites icon_glyphs.json and both font files.
// Its own family name, so a full icon font loaded by anything else cannot stand in for it.
export const AppIcon = createIconSet(glyphs, 'kirnavo-icons', appIconFont);

export type IconName = keyof typeof glyphs;

/** Paper's icon hook: every Paper component draws its icons through the subset. */
export function renderPaperIcon(props: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  return (
    <AppIcon
      name={props.name as IconName}
      color={props.color}
      size={props.size}
      testID={props.testID}
      style={{ lineHeight: props.size }}
      // Paper's icons sit beside their own labels; the web needs aria-hidden to skip them too.
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
