// The SVG shapes the charts draw. On phones the package's native components.
export { Line, Rect, Svg } from 'react-native-svg';
