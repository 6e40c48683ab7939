/** A file the merchant picked; its text is read only once its size has been checked. */
export type PickedCsv = {
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  text(): Promise<string>;
};

export type CsvFiles = {
  /** Hands a finished file to the merchant: the share sheet on phones, a download on the web. */
  save(name: string, text: string): Promise<void>;
  /** The file the merchant chooses, or null when they cancel. */
  pick(): Promise<PickedCsv | null>;
};
