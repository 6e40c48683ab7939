import * as Clipboard from 'expo-clipboard';
import { Platform, Share } from 'react-native';

/**
 * What became of a share:
 * - 'shared': a share sheet took it (Android reports this even when the merchant backs out);
 * - 'copied': no share sheet here, so the link (or the text) went to the clipboard: say "Link copied";
 * - 'dismissed': the merchant closed the share sheet.
 */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export type ShareContent = {
  text: string;
  subject: string;
  /** What to copy where no share sheet exists; the whole text when absent. */
  url?: string;
};

export type ShareSheet = {
  /**
   * Opens the system share sheet, or copies where there is none. Rejects only when copying fails.
   * Stand-ins written before outcomes existed resolve with nothing; treat that as 'shared'.
   */
  share(content: ShareContent): Promise<ShareOutcome | void>;
};

type WebNavigator = {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
};

async function copy({ text, url }: ShareContent): Promise<ShareOutcome> {
  await Clipboard.setStringAsync(url ?? text);
  return 'copied';
}

async function shareOnWeb(content: ShareContent): Promise<ShareOutcome> {
  const nav = globalThis.navigator as WebNavigator | undefined;
  // Desktop Chromium and Firefox have no Web Share API.
  if (typeof nav?.share !== 'function') return copy(content);
  try {
    await nav.share({ title: content.subject, text: content.text });
    return 'shared';
  } catch (error) {
    if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
    // Refused (no user gesture, a policy, data it will not take): the clipboard still works.
    return copy(content);
  }
}

export const deviceShareSheet: ShareSheet = {
  async share(content) {
    if (Platform.OS === 'web') return shareOnWeb(content);
    const { text, subject } = content;
    const result = await Share.share(
      { message: text, title: subject },
      { subject, dialogTitle: subject },
    );
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
};
