// How the catalogue is read; a module of its own so that Node tools (the benchmark) can share it.

/**
 * What the list, its search and the form use: every column but is_active (only active rows are
 * read); a column the backend adds later is not downloaded with each catalogue.
 */
export const catalogueColumns = [
  'id',
  'store_id',
  'name',
  'price',
  'unit',
  'stock',
  'availability_status',
  'brand_name',
  'variant_name',
  'other_names',
  'description',
  'offer_price',
  'discount_percent',
  'image_url',
  'size_inches',
  'size_mm',
  'created_at',
  'updated_at',
] as const;

/**
 * Rows per catalogue read. It must not exceed the project's `[api] max_rows` (1000, as on the
 * hosted service by default): a read capped below it would look like the last page.
 */
export const catalogueReadPage = 1000;
