import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/** Turns a bill page into something the merchant can send or keep. */
export type BillPrinter = {
  /**
   * Phones: writes the page as a PDF and opens the share sheet with it ('shared'), or the
   * system print dialog where nothing can share a file ('printed'). The web: the browser's print
   * view of the page alone, from which it can be saved as a PDF ('printed').
   */
  output(html: string, title: string): Promise<'shared' | 'printed'>;
};

export const deviceBillPrinter: BillPrinter = {
  async output(html, title) {
    const { uri } = await Print.printToFileAsync({ html });
    if (await Sharing.isAvailableAsync()) {
      await Sharing.shareAsync(uri, {
        mimeType: 'application/pdf',
        UTI: 'com.adobe.pdf',
        dialogTitle: title,
      });
      return 'shared';
    }
    await Print.printAsync({ uri });
    return 'printed';
  },
};
