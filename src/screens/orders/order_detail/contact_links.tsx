/*
 * Lets the merchant reach an order's customer by phone call or WhatsApp, through the platform's
 * link opener. A call is tried once and fails silently. WhatsApp tries the app link, then the web
 * address, and shows a message only when neither opens. Both handlers run without being awaited by
 * the press, so each deals with its own failures and a last catch logs the rest.
 */
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { config } from '../../../config';
import { errorText } from '../../../backend/errors';
import { telLinkFor, whatsAppNumberFor } from '../../../format/phone_links';
import { useAppLocalizations } from '../../../l10n/app_localizations';
import type { Order } from '../../../models/order';
import { platformProvider, type Platform } from '../../../state/platform_provider';
import { useMounted } from '../../../state/use_mounted';
import { contactColors, minTouchTarget, spacing } from '../../../ui/theme_tokens';
import { useShowMessageBar } from '../order_message_bar';

type LinkOutcome = 'opened' | 'notOpened';

/**
 * Folds a refusal (`false`) and a thrown error into the same `notOpened`, so the caller can simply
 * go on to its next link. Only a thrown error is logged; a refusal leaves no line.
 */
async function tryOpen(
  platform: Platform,
  url: string,
  successLog: string,
  failureLog: string,
): Promise<LinkOutcome> {
  try {
    if (await platform.linkOpener.open(url, { external: true })) {
      platform.log(successLog);
      return 'opened';
    }
  } catch (error) {
    platform.log(`${failureLog}: ${errorText(error)}`);
  }
  return 'notOpened';
}

/** "Call" and "WhatsApp" side by side, for the order's customer. */
export function ContactLinks({ order }: { order: Order }) {
  const l10n = useAppLocalizations();
  const platform = useAtomValue(platformProvider);
  const mounted = useMounted();
  const showMessageBar = useShowMessageBar();

  // A press does not wait for its work; a failure the work did not handle itself is logged
  // rather than left unhandled.
  const pressRuns = (work: () => Promise<void>) => () => {
    work().catch((error: unknown) => platform.log(`Contact action failed: ${errorText(error)}`));
  };

  const _call = async () => {
    // No link can be made from some phone values; the press then does nothing.
    const link = telLinkFor(order.customerPhone);
    if (link === null) return;
    try {
      // Asks before opening, unlike the WhatsApp path, which opens directly and judges by the
      // result.
      if (await platform.linkOpener.canOpen(link)) await platform.linkOpener.open(link);
    } catch {
      // A call that cannot be placed is not reported.
    }
  };

  const _openWhatsApp = async () => {
    try {
      // Inside the `try`, so a failure while forming the number also ends in the red bar below.
      const number = whatsAppNumberFor(order.customerPhone);
      platform.log(`Opening WhatsApp for number: ${number}`);
      const app = await tryOpen(
        platform,
        `whatsapp://send?phone=${number}`,
        'WhatsApp opened successfully',
        'WhatsApp app launch failed',
      );
      // Returning here keeps the web address from opening on top of the app.
      if (app === 'opened') return;
      const web = await tryOpen(
        platform,
        `${config.clickToChatUrl}/${number}`,
        'WhatsApp web opened successfully',
        'WhatsApp web launch failed',
      );
      if (web === 'opened') return;
      // Opening a link can take the merchant away from this screen, so the mounted check comes
      // after both attempts.
      if (mounted.current) showMessageBar('warning', l10n.orderDetail.whatsappMissing);
    } catch (error) {
      const raw = errorText(error);
      // Logged before the mounted check, so the failure is recorded even when there is no screen
      // left to show it.
      platform.log(`Error opening WhatsApp: ${raw}`);
      if (mounted.current) {
        showMessageBar('failure', l10n.orderDetail.errorOpeningWhatsapp({ error: raw }));
      }
    }
  };

  return (
    <View style={styles.contactButtons}>
      <Button
        mode="contained"
        icon="phone"
        buttonColor={contactColors.call.container}
        textColor={contactColors.call.onContainer}
        style={styles.half}
        contentStyle={styles.touchTarget}
        onPress={pressRuns(_call)}
      >
        {l10n.orderDetail.call}
      </Button>
      <Button
        mode="contained"
        icon="chat"
        buttonColor={contactColors.whatsapp.container}
        textColor={contactColors.whatsapp.onContainer}
        style={styles.half}
        contentStyle={styles.touchTarget}
        onPress={pressRuns(_openWhatsApp)}
      >
        {l10n.orderDetail.whatsapp}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  contactButtons: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  touchTarget: { minHeight: minTouchTarget },
});
