import { useStore } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';

import { useAppLocalizations, type AppLocalizations } from '../../../l10n/app_localizations';
import { describeFailure, failureReason } from '../../../l10n/failure_reason';
import type { Order, OrderStatus } from '../../../models/order';
import { usePage, useRouter } from '../../../navigation/navigation';
import { routes } from '../../../navigation/routes';
import { ordersNotifierProvider } from '../../../state/order_providers';
import { useMounted } from '../../../state/use_mounted';
import { ConfirmDialog } from '../../../ui/confirm_dialog';
import { withoutStack } from '../../../ui/failure_view';
import { useShowMessageBar } from '../order_message_bar';
import { targetKey } from '../order_display';

export type StatusChange = {
  /** The status being written; null while none is. */
  readonly updating: OrderStatus | null;
  /** Asks the merchant to confirm the move to this status. */
  readonly ask: (target: OrderStatus) => void;
  /** The confirmation, while it is asked. */
  readonly dialog: ReactNode;
};

/**
 * Moving the order to its next status: confirmed first, then sent at once or kept on the device
 * until the network is back; on success the list is shown, on a refusal the order as it now is.
 */
export function useStatusChange(order: Order): StatusChange {
  const l10n = useAppLocalizations();
  const router = useRouter();
  const page = usePage();
  const registry = useStore();
  const mounted = useMounted();
  const showMessageBar = useShowMessageBar();
  const [confirming, setConfirming] = useState<OrderStatus | null>(null);
  const [updating, setUpdating] = useState<OrderStatus | null>(null);

  // While asking, system back closes the dialog (the answer no) instead of leaving the screen.
  useEffect(() => {
    if (confirming === null) return;
    return router.setBackHandler(page.key, () => setConfirming(null));
  }, [confirming, router, page.key]);

  const _changeStatus = async (target: OrderStatus) => {
    setUpdating(target);
    const notifier = registry.get(ordersNotifierProvider);
    try {
      const { queued, record } = await notifier.changeStatus(order, target);
      if (!mounted.current) return;
      // Named from the row the backend kept, not from the button pressed; a change kept on the
      // device until the network is back says so.
      if (queued) showMessageBar('warning', l10n.offline.waitingToSend);
      else showMessageBar('success', l10n.orderDetail.statusUpdated[targetKey(record.status)]);
      router.go(routes.orders());
    } catch (error) {
      if (!mounted.current) return;
      // Refused most likely because the order moved elsewhere: show it as it now is.
      const now = await notifier.refreshSelectedOrder(order.id);
      if (!mounted.current) return;
      const moved = now?.id === order.id && now.status !== order.status;
      const bar = failureBar(error, l10n, moved);
      showMessageBar('failure', bar.text, bar.details);
      setUpdating(null);
    }
  };

  const _answer = (yes: boolean) => {
    const target = confirming;
    setConfirming(null);
    if (yes && target && updating === null) void _changeStatus(target);
  };

  const dialog =
    confirming !== null ? (
      // Mounted only while asking, so a closed dialog leaves nothing behind to press.
      <ConfirmDialog
        visible
        title={l10n.orderDetail.confirmTitle}
        message={l10n.orderDetail.confirmQuestion[targetKey(confirming)]}
        cancelLabel={l10n.orderDetail.confirmNo}
        confirmLabel={l10n.orderDetail.confirmYes[targetKey(confirming)]}
        onCancel={() => _answer(false)}
        onConfirm={() => _answer(true)}
      />
    ) : null;

  return { updating, ask: setConfirming, dialog };
}

/**
 * The red bar. In English: "Error: {error}", after a plain sentence where one helps. In the other
 * languages: the plain sentence, with "Error: {error}" behind "Details". A refusal (409) here
 * means the order moved on elsewhere, never a duplicate.
 */
function failureBar(
  error: unknown,
  l10n: AppLocalizations,
  moved: boolean,
): { text: string; details?: string } {
  const { sentence, plain, raw } = describeFailure(error, l10n);
  const text = l10n.common.errorWithText({ error: withoutStack(raw) });
  const duplicate = failureReason(error) === 'duplicate';
  if (l10n.localeName !== 'en') {
    const said = moved
      ? l10n.orderDetail.changedElsewhere
      : duplicate
        ? l10n.failures.conflict
        : plain;
    return { text: said, details: text };
  }
  const said = moved ? l10n.orderDetail.changedElsewhere : duplicate ? null : sentence;
  return { text: said ? `${said}\n${text}` : text };
}
