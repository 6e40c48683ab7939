import { Linking, Platform } from 'react-native';

export type LinkOpener = {
  canOpen(url: string): Promise<boolean>;
  /** external: hand the link to another application (the browser, the messaging app). */
  open(url: string, options?: { external?: boolean }): Promise<boolean>;
};

// A browser says yes to every link; only these schemes do something there.
const WEB_SCHEMES = /^(https?|tel|mailto|sms):/i;

export const deviceLinkOpener: LinkOpener = {
  canOpen: async (url) => (Platform.OS === 'web' ? WEB_SCHEMES.test(url) : Linking.canOpenURL(url)),
  async open(url) {
    // A browser cannot hand an app link to an app; report it as not opened so callers fall back.
    if (Platform.OS === 'web' && !WEB_SCHEMES.test(url)) return false;
    // React Native always hands links to the system, which is the external application; it
    // rejects when no application takes the link.
    await Linking.openURL(url);
    return true;
  },
};
