// What an import will do, decided before anything is written: each row of the file becomes a new
// product, a change of one of the store's products, nothing (already so), or a problem.
import type { AppLocalizations } from '../l10n/app_localizations';
import { appLocalizationsEn } from '../l10n/app_localizations_en';
import {
  catalogueFileLimits,
  isRowProblem,
  matchHeader,
  productKey,
  readProductRow,
  type ProductFileValues,
  type RowProblem,
} from './catalogue_file';
import { defaultAvailabilityStatus, defaultProductUnit, type Product } from './product';

/** One product row to write, with only the columns that change. */
export type ProductWrite = {
  /** The file's row number, for reports. */
  readonly row: number;
  readonly kind: 'create' | 'update';
  readonly id: string;
  readonly changes: Readonly<Record<string, unknown>>;
  /** For an update: the `updated_at` the change was computed from. */
  readonly expectedUpdatedAt: string | null;
};

export type ImportPlan = {
  readonly writes: readonly ProductWrite[];
  readonly problems: readonly RowProblem[];
  readonly unknownColumns: readonly string[];
  readonly newCount: number;
  readonly updatedCount: number;
  readonly unchangedCount: number;
};

export type RefusedFile = { readonly refused: string };

type Texts = Pick<AppLocalizations, 'productForm' | 'fields' | 'catalogueFiles'>;

const rowsPerSlice = 250;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const isBlankRecord = (record: readonly string[]) => record.every((cell) => cell.trim() === '');

/** A stored value as the file's value compares with it. */
function storedValue(product: Product, column: keyof ProductFileValues): unknown {
  switch (column) {
    case 'name':
      return product.name;
    case 'price':
      return product.price;
    case 'offer_price':
      return product.offerPrice;
    case 'discount_percent':
      return product.discountPercent;
    case 'stock':
      return product.stock;
    case 'unit':
      return product.unit;
    case 'availability_status':
      return product.availabilityStatus;
    case 'brand_name':
      return product.brandName;
    case 'variant_name':
      return product.variantName;
    case 'other_names':
      return product.otherNames;
    case 'description':
      return product.description;
    case 'size_inches':
      return product.sizeInches;
    case 'size_mm':
      return product.sizeMm;
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b)) return false;
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return (a ?? null) === (b ?? null);
}

/** The columns of an update: the file's values that differ from the stored ones. */
function changesOf(product: Product, values: ProductFileValues): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(values) as [keyof ProductFileValues, unknown][]) {
    // A blank unit or availability keeps the stored one: the columns cannot be empty.
    if ((column === 'unit' || column === 'availability_status') && value === null) continue;
    if (!sameValue(storedValue(product, column), value)) changes[column] = value;
  }
  return changes;
}

function createOf(values: ProductFileValues): Record<string, unknown> {
  return {
    name: values.name,
    price: values.price,
    unit: values.unit ?? defaultProductUnit,
    stock: values.stock ?? null,
    availability_status: values.availability_status ?? defaultAvailabilityStatus,
    brand_name: values.brand_name ?? null,
    variant_name: values.variant_name ?? null,
    other_names: values.other_names ?? null,
    description: values.description ?? null,
    offer_price: values.offer_price ?? null,
    discount_percent: values.discount_percent ?? null,
    size_inches: values.size_inches ?? null,
    size_mm: values.size_mm ?? null,
  };
}

/**
 * Plans the import of a file's records (header first) into the store whose products are given.
 * A row with an id changes that product, and is refused when the store has none with it; a row
 * without one changes the product of the same name, brand and variant, or creates a product.
 */
export async function planCatalogueImport(
  records: readonly (readonly string[])[],
  products: readonly Product[],
  newId: () => string,
  l10n: Texts = appLocalizationsEn,
): Promise<ImportPlan | RefusedFile> {
  const texts = l10n.catalogueFiles;
  const headerIndex = records.findIndex((record) => !isBlankRecord(record));
  if (headerIndex < 0) return { refused: texts.emptyFile };
  const header = matchHeader(records[headerIndex] ?? []);
  if (!header) return { refused: texts.needsNameAndPrice };
  const body = records.slice(headerIndex + 1);
  if (body.length > catalogueFileLimits.rows) {
    return { refused: texts.tooManyRows({ max: catalogueFileLimits.rows }) };
  }

  const byId = new Map(products.map((product) => [product.id, product]));
  const byKey = new Map<string, Product>();
  for (const product of products) {
    const key = productKey(product.name, product.brandName, product.variantName);
    if (!byKey.has(key)) byKey.set(key, product);
  }
  const seen = new Map<string, number>();
  const writes: ProductWrite[] = [];
  const problems: RowProblem[] = [];
  let newCount = 0;
  let updatedCount = 0;
  let unchangedCount = 0;

  for (const [index, record] of body.entries()) {
    // A long file is checked in slices, so the screen keeps drawing meanwhile.
    if (index > 0 && index % rowsPerSlice === 0) await nextTurn();
    const row = headerIndex + index + 2;
    if (isBlankRecord(record)) continue;
    const read = readProductRow(record, row, header, l10n);
    if (isRowProblem(read)) {
      problems.push(read);
      continue;
    }
    const target = read.id !== null ? byId.get(read.id) : undefined;
    if (read.id !== null && !target) {
      problems.push({ row, message: texts.notInStore });
      continue;
    }
    const match =
      target ??
      byKey.get(
        productKey(read.values.name ?? '', read.values.brand_name, read.values.variant_name),
      );
    const seenKey =
      match?.id ??
      productKey(read.values.name ?? '', read.values.brand_name, read.values.variant_name);
    const earlier = seen.get(seenKey);
    if (earlier !== undefined) {
      problems.push({ row, message: texts.duplicateRow({ row: earlier }) });
      continue;
    }
    seen.set(seenKey, row);

    if (!match) {
      newCount += 1;
      writes.push({
        row,
        kind: 'create',
        id: newId(),
        changes: createOf(read.values),
        expectedUpdatedAt: null,
      });
      continue;
    }
    const changes = changesOf(match, read.values);
    if (Object.keys(changes).length === 0) {
      unchangedCount += 1;
      continue;
    }
    updatedCount += 1;
    writes.push({
      row,
      kind: 'update',
      id: match.id,
      changes,
      expectedUpdatedAt: match.updatedAt.toIso(),
    });
  }

  return {
    writes,
    problems,
    unknownColumns: header.unknown,
    newCount,
    updatedCount,
    unchangedCount,
  };
}

export const isRefusedFile = (plan: ImportPlan | RefusedFile): plan is RefusedFile =>
  'refused' in plan;
