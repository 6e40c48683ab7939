import { Platform, Share } from 'react-native';

export type ShareSheet = {
  share(content: { text: string; subject: string }): Promise<void>;
};

export const deviceShareSheet: ShareSheet = {
  async share({ text, subject }) {
    if (Platform.OS === 'web') {
      // The Web Share API takes title and text; without it there is nothing to open.
      const nav = globalThis.navigator as Navigator | undefined;
      if (nav?.share) await nav.share({ title: subject, text });
      return;
    }
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  },
};
