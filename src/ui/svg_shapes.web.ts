// The SVG shapes the charts draw, on the web. The package's web entry also carries its XML and
// CSS parsers, which the charts never use and which would sit in the first load; its element
// module alone is the same components.
/* eslint-disable @typescript-eslint/no-require-imports -- a module of the package's build */
const shapes =
  require('react-native-svg/lib/module/elements.web') as typeof import('react-native-svg');

export const { Line, Rect, Svg } = shapes;
