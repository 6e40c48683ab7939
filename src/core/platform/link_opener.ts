import { Linking } from 'react-native';

export type LinkOpener = {
  canOpen(url: string): Promise<boolean>;
  /** external: hand the link to another application (the browser, the messaging app). */
  open(url: string, options?: { external?: boolean }): Promise<boolean>;
};

export const deviceLinkOpener: LinkOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  async open(url) {
    // React Native always hands links to the system, which is the external application.
    await Linking.openURL(url);
    return true;
  },
};
