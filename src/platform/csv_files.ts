// Spreadsheet files on phones: an export is written to the cache folder and handed to the share
// sheet; an import is picked with the document picker and read as text.
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CsvFiles, PickedCsv } from './csv_files_types';

export type { CsvFiles, PickedCsv } from './csv_files_types';

const csvTypes = [
  'text/csv',
  'text/comma-separated-values',
  'text/plain',
  'text/tab-separated-values',
];

export const deviceCsvFiles: CsvFiles = {
  async save(name, text) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/csv',
      dialogTitle: name,
      UTI: 'public.comma-separated-values-text',
    });
  },

  async pick(): Promise<PickedCsv | null> {
    const result = await DocumentPicker.getDocumentAsync({
      type: csvTypes,
      copyToCacheDirectory: true,
    });
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return {
      name: asset.name,
      size: asset.size ?? file.size ?? 0,
      text: () => file.text(),
    };
  },
};
