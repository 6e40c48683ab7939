// Stands in for the full icon set inside the UI toolkit (see metro.config.js).
import { AppIcon } from './app_icon';

export default AppIcon;
