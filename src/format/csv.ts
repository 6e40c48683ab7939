// Spreadsheet files: reading CSV as records of texts and writing it back. Files are UTF-8 with a
// byte-order mark, so that spreadsheet programs show Indian scripts instead of guessing a code page.
import Papa from 'papaparse';

export const byteOrderMark = '\uFEFF';

export type CsvRecords = {
  /** Every record of the file, the header first; fields are texts as written. */
  readonly records: string[][];
  readonly delimiter: string;
};

export type CsvReadOptions = {
  /** Characters parsed between two pauses, so the screen keeps drawing on a long file. */
  readonly chunkSize?: number;
  /** Stops reading once this many records are in; the result then holds one record more. */
  readonly maxRecords?: number;
};

const delimiters = [',', ';', '\t'];

/** Drops one leading byte-order mark, if the file has one. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * Reads CSV text: comma, semicolon or tab found from the text, quoted fields with delimiters and
 * line breaks, with or without a byte-order mark. Parses in chunks and yields to the event loop
 * between them.
 */
export function readCsv(text: string, options: CsvReadOptions = {}): Promise<CsvRecords> {
  const source = withoutByteOrderMark(text);
  const limit = options.maxRecords ?? Number.POSITIVE_INFINITY;
  return new Promise((resolve, reject) => {
    const records: string[][] = [];
    let delimiter = ',';
    let stopped = false;
    Papa.parse<string[]>(source, {
      delimiter: '',
      delimitersToGuess: delimiters,
      skipEmptyLines: false,
      chunkSize: options.chunkSize ?? 32 * 1024,
      chunk: (results: Papa.ParseResult<string[]>, parser: Papa.Parser) => {
        delimiter = results.meta.delimiter || delimiter;
        for (const record of results.data) {
          records.push(record);
          if (records.length > limit) {
            stopped = true;
            parser.abort();
            return;
          }
        }
        parser.pause();
        setTimeout(() => parser.resume(), 0);
      },
      complete: () => resolve({ records, delimiter }),
      error: (error: Error) => (stopped ? resolve({ records, delimiter }) : reject(error)),
    });
  });
}

export type CsvCell = string | number | null | undefined;

export type CsvWriteOptions = {
  /**
   * Cells that a spreadsheet would run as a formula (=, +, -, @ first) get a leading apostrophe.
   * For texts that come from outside the store, such as customers' names.
   */
  readonly escapeFormulae?: boolean;
};

/** The file's text: a byte-order mark, the header row, then one row per record; CRLF line ends. */
export function writeCsv(
  header: readonly string[],
  rows: readonly (readonly CsvCell[])[],
  options: CsvWriteOptions = {},
): string {
  const data = rows.map((row) => row.map((cell) => (cell == null ? '' : String(cell))));
  return (
    byteOrderMark +
    Papa.unparse(
      { fields: [...header], data },
      { newline: '\r\n', escapeFormulae: options.escapeFormulae ?? false },
    )
  );
}
