import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './icon_glyphs.json';

// Only the glyphs the app uses, not the whole icon set; add names to icon_glyphs.json as needed.
const fontFile = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

export const AppIcon = createIconSet(glyphs, 'material-community', fontFile);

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
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
