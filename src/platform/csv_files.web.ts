// Spreadsheet files in the browser: an export is a download link clicked for the merchant; an
// import is a file input.
import type { CsvFiles, PickedCsv } from './csv_files_types';

export type { CsvFiles, PickedCsv } from './csv_files_types';

export const deviceCsvFiles: CsvFiles = {
  async save(name, text) {
    const blob = new Blob([text], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has its own copy once it started; the link's address is not needed after.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },

  pick() {
    return new Promise<PickedCsv | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.csv,.tsv,.txt,text/csv,text/plain';
      input.style.display = 'none';
      let settled = false;
      const finish = (picked: PickedCsv | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(picked);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { name: file.name, size: file.size, text: () => file.text() } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
