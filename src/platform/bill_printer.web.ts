import type { BillPrinter } from './bill_printer';

export type { BillPrinter } from './bill_printer';

const FRAME_ID = 'bill-print-frame';

/**
 * The browser's print view of the bill page alone: the page goes into a hidden frame of this
 * document (no pop-up for a blocker to stop), and the frame is printed. The frame stays until
 * the next bill, as some browsers print after `print()` returns.
 */
export const deviceBillPrinter: BillPrinter = {
  async output(html) {
    document.getElementById(FRAME_ID)?.remove();
    const frame = document.createElement('iframe');
    frame.id = FRAME_ID;
    frame.title = 'bill';
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
    });
    // The page's own markup, escaped when it was built; nothing in it runs.
    frame.setAttribute('sandbox', 'allow-modals allow-same-origin');
    document.body.appendChild(frame);
    const doc = frame.contentDocument;
    const view = frame.contentWindow;
    if (!doc || !view) throw new Error('The print view could not be opened');
    doc.open();
    doc.write(html);
    doc.close();
    view.focus();
    view.print();
    return 'printed';
  },
};
