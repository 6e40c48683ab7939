// Stands in for the full icon set inside the UI toolkit (see metro.config.js).
import { createElement, type ComponentProps } from 'react';

import { AppIcon } from './app_icon';

type Props = ComponentProps<typeof AppIcon> & { role?: string };

// The toolkit marks its icons as images on the web, with no name; they are decorations beside
// their control's own label, so they are hidden from assistive technology instead.
export default function PaperIcon({ role: _role, ...props }: Props) {
  return createElement(AppIcon, { ...props, 'aria-hidden': true });
}
