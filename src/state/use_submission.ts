import { useRef, useState } from 'react';

import { formErrorText } from '../backend/errors';
import { useMounted } from './use_mounted';

/**
 * A form's submit action: one at a time (a second press before the button has redrawn starts
 * nothing), the busy flag for the button, and the failure's text with "Exception: " removed for
 * the error box. Whatever arrives after the form has gone is dropped.
 */
export function useSubmission(onError: (message: string) => void) {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);

  const submit = async (action: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (error) {
      if (mounted.current) onError(formErrorText(error));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return { busy, submit, mounted, isRunning: () => running.current };
}
