// The store forms' field checks. The database refuses what breaks its column checks with a raw
// constraint error, so every such limit is checked here first, on the value that would be sent
// (trimmed), and shown under its field.

export type StoreTextKey =
  'name' | 'phone' | 'whatsapp' | 'address' | 'city' | 'pincode' | 'description';

export type StoreFieldErrors = Partial<Record<StoreTextKey | 'type', string>>;

/** The longest value each column of `stores` takes, with the field's name in messages. */
export const storeFieldLimits: Readonly<Record<StoreTextKey, { label: string; max: number }>> = {
  name: { label: 'Store name', max: 200 },
  phone: { label: 'Phone number', max: 32 },
  whatsapp: { label: 'WhatsApp number', max: 32 },
  address: { label: 'Address', max: 500 },
  city: { label: 'City', max: 100 },
  pincode: { label: 'Pincode', max: 20 },
  description: { label: 'Description', max: 5000 },
};

/** Characters as the database counts them: code points, not UTF-16 units. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/**
 * The length checks of every field, on the trimmed text that is sent. A check that a form already
 * made (an empty required field) keeps its own message.
 */
export function checkStoreLengths(
  texts: Readonly<Record<StoreTextKey, string>>,
  errors: StoreFieldErrors,
): StoreFieldErrors {
  const found = { ...errors };
  for (const key of Object.keys(storeFieldLimits) as StoreTextKey[]) {
    if (found[key]) continue;
    const { label, max } = storeFieldLimits[key];
    const text = texts[key].trim();
    if (characterCount(text) > max) found[key] = `${label} must be at most ${max} characters`;
    else if (hasUnstorable(text)) found[key] = unstorableMessage(label);
  }
  return found;
}

// The database's text type cannot hold the NUL character; a paste may carry one.
export const hasUnstorable = (text: string) => text.includes('\u0000');
export const unstorableMessage = (label: string) =>
  `${label} contains a character that cannot be saved`;

/** A name that is empty once trimmed would be stored empty, which the database refuses. */
export function checkStoreName(name: string): string | undefined {
  return name.trim().length === 0 ? 'Store name is required' : undefined;
}

export const hasErrors = (errors: StoreFieldErrors) =>
  Object.values(errors).some((message) => Boolean(message));
