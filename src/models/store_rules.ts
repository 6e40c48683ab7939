// Rules on a store's values that the forms and the database share (the database's check on
// `stores.upi_id` is the same pattern).

/** The longest UPI ID the `upi_id` column takes. */
export const UPI_ID_MAX_LENGTH = 255;

// A virtual payment address: a handle of letters, digits, ".", "-" and "_", one "@", then the
// payment provider's letters.
const UPI_ID_PATTERN = /^[A-Za-z0-9._-]+@[A-Za-z]+$/;

export function isUpiId(text: string): boolean {
  return text.length <= UPI_ID_MAX_LENGTH && UPI_ID_PATTERN.test(text);
}
