// The catalogue as a spreadsheet: the columns of the export, matching a file's header to them,
// and reading each row with the product form's own field rules.
import { readInteger, readNumber, writeAmount } from '../format/numbers';
import type { AppLocalizations } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import { availabilityStatuses, type Product } from './product';
import { firstProductProblem, type ProductTexts } from './product_rules';

/** The export's columns, in file order; an import takes any of them in any order. */
export const catalogueFileColumns = [
  'id',
  'name',
  'price',
  'offer_price',
  'discount_percent',
  'stock',
  'unit',
  'availability_status',
  'brand_name',
  'variant_name',
  'other_names',
  'description',
  'size_inches',
  'size_mm',
] as const;

export type CatalogueColumn = (typeof catalogueFileColumns)[number];

/** Files beyond these are refused before they are read. */
export const catalogueFileLimits = { bytes: 5 * 1024 * 1024, rows: 20_000 } as const;

const headerKey = (text: string) =>
  text
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');
const columnsByKey = new Map<string, CatalogueColumn>(
  catalogueFileColumns.map((column) => [headerKey(column), column]),
);

export type HeaderMatch = {
  /** The column of each field position, or null where the header is not one of ours. */
  readonly columns: readonly (CatalogueColumn | null)[];
  readonly present: ReadonlySet<CatalogueColumn>;
  /** Headers that name none of our columns, as written; they are ignored. */
  readonly unknown: readonly string[];
};

/**
 * Matches header texts to the columns, ignoring case, blanks, "_" and "-". A column named twice
 * counts at its first place only. Null when the name or the price column is missing.
 */
export function matchHeader(header: readonly string[]): HeaderMatch | null {
  const present = new Set<CatalogueColumn>();
  const unknown: string[] = [];
  const columns = header.map((text) => {
    const column = columnsByKey.get(headerKey(text)) ?? null;
    if (column === null) {
      if (text.trim() !== '') unknown.push(text.trim());
      return null;
    }
    if (present.has(column)) return null;
    present.add(column);
    return column;
  });
  if (!present.has('name') || !present.has('price')) return null;
  return { columns, present, unknown };
}

/** A product's values as a file row gives them; only the file's columns are set. */
export type ProductFileValues = {
  name?: string;
  price?: number;
  offer_price?: number | null;
  discount_percent?: number | null;
  stock?: number | null;
  unit?: string | null;
  availability_status?: string | null;
  brand_name?: string | null;
  variant_name?: string | null;
  other_names?: string[] | null;
  description?: string | null;
  size_inches?: number | null;
  size_mm?: number | null;
};

export type ProductFileRow = {
  /** The row's number as a spreadsheet shows it: the header is row 1. */
  readonly row: number;
  readonly id: string | null;
  readonly values: ProductFileValues;
};

export type RowProblem = { readonly row: number; readonly message: string };

type Texts = Pick<AppLocalizations, 'productForm' | 'fields' | 'catalogueFiles'>;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const blankToNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** Stored value from what a file may hold: the value itself or its English label. */
function availabilityOf(text: string): string | null | undefined {
  const key = text
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (key === '') return null;
  if (key === 'limited_availability') return 'limited';
  return (availabilityStatuses as readonly string[]).includes(key) ? key : undefined;
}

/** Aliases as the form reads them: split at ",", trimmed, empty pieces dropped. */
export function splitAliases(text: string): string[] | null {
  if (text.trim() === '') return null;
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/**
 * Reads one record of the file under the matched header: the first problem found, by the form's
 * messages, or the row's values. Offer price and discount complete each other as in the form when
 * only one of them is given.
 */
export function readProductRow(
  record: readonly string[],
  row: number,
  header: HeaderMatch,
  l10n: Texts = appLocalizationsEn,
): ProductFileRow | RowProblem {
  const cells = new Map<CatalogueColumn, string>();
  header.columns.forEach((column, index) => {
    if (column !== null) cells.set(column, record[index] ?? '');
  });
  const cell = (column: CatalogueColumn) => cells.get(column) ?? '';
  const has = (column: CatalogueColumn) => header.present.has(column);
  const problem = (message: string): RowProblem => ({ row, message });

  const idText = cell('id').trim();
  if (idText !== '' && !uuidPattern.test(idText)) return problem(l10n.catalogueFiles.invalidId);

  const name = cell('name');
  // The product's own rule table, in its order: the first problem is the row's.
  const texts: ProductTexts = {
    name,
    brand: cell('brand_name'),
    variant: cell('variant_name'),
    otherNames: cell('other_names'),
    description: cell('description'),
    unit: cell('unit'),
    price: cell('price'),
    offerPrice: cell('offer_price'),
    discount: cell('discount_percent'),
    stock: cell('stock'),
    sizeInches: cell('size_inches'),
    sizeMm: cell('size_mm'),
  };
  const failed = firstProductProblem(texts, l10n);
  if (failed) return problem(failed);

  const availability = availabilityOf(cell('availability_status'));
  if (availability === undefined) return problem(l10n.catalogueFiles.invalidAvailability);

  const price = readNumber(cell('price')) as number;
  const optionalNumber = (column: CatalogueColumn) => {
    const text = cell(column).trim();
    return text === '' ? null : readNumber(text);
  };
  const values: ProductFileValues = { name: name.trim(), price };
  if (has('stock')) {
    const text = cell('stock').trim();
    values.stock = text === '' ? null : readInteger(text);
  }
  if (has('unit')) values.unit = blankToNull(cell('unit'));
  if (has('availability_status')) values.availability_status = availability;
  // As in the form: a stock of 0 means out of stock unless the row says otherwise.
  if (values.stock === 0 && !availability) values.availability_status = 'out_of_stock';
  if (has('brand_name')) values.brand_name = blankToNull(cell('brand_name'));
  if (has('variant_name')) values.variant_name = blankToNull(cell('variant_name'));
  if (has('other_names')) values.other_names = splitAliases(cell('other_names'));
  if (has('description')) values.description = blankToNull(cell('description'));
  if (has('size_inches')) values.size_inches = optionalNumber('size_inches');
  if (has('size_mm')) values.size_mm = optionalNumber('size_mm');

  if (has('offer_price') || has('discount_percent')) {
    const offer = optionalNumber('offer_price');
    const discount = optionalNumber('discount_percent');
    if (offer !== null && discount === null) {
      values.offer_price = offer;
      values.discount_percent =
        offer < price ? Number(writeAmount(discountOf(price, offer))) : null;
    } else if (discount !== null && offer === null) {
      values.discount_percent = discount;
      values.offer_price = Number(writeAmount(offerPriceOf(price, discount)));
    } else {
      values.offer_price = offer;
      values.discount_percent = discount;
    }
  }
  return { row, id: idText === '' ? null : idText.toLowerCase(), values };
}

/** The form's computed discount: ((price − offer) ÷ price) × 100. */
export function discountOf(price: number, offer: number): number {
  return ((price - offer) / price) * 100;
}

/** The form's computed offer price: price − (price × discount) ÷ 100. */
export function offerPriceOf(price: number, discount: number): number {
  return price - (price * discount) / 100;
}

export const isRowProblem = (value: ProductFileRow | RowProblem): value is RowProblem =>
  'message' in value;

/** Names, brands and variants compare like this when a row has no id. */
export function productKey(
  name: string,
  brand: string | null | undefined,
  variant: string | null | undefined,
): string {
  const part = (text: string | null | undefined) => (text ?? '').trim().toLowerCase();
  return `${part(name)}\u0000${part(brand)}\u0000${part(variant)}`;
}

/** The export's cells of one product, in column order. */
export function productFileCells(product: Product): (string | number | null)[] {
  return [
    product.id,
    product.name,
    product.price,
    product.offerPrice,
    product.discountPercent,
    product.stock,
    product.unit,
    product.availabilityStatus,
    product.brandName,
    product.variantName,
    product.otherNames?.join(', ') ?? null,
    product.description,
    product.sizeInches,
    product.sizeMm,
  ];
}
