// Keys whose translation is the English text itself, on purpose: the brand as a shopkeeper reads
// it on the app icon. Keep this list short; tests and the language journeys allow exactly these.
export const loanWordKeys: ReadonlySet<string> = new Set([
  'dashboard.whatsapp',
  'orderDetail.whatsapp',
  // Names and an amount only, in every language.
  'pushAlerts.newOrderBody',
  // A message for the developer that names a file.
  'pushAlerts.statusNoProjectId',
  // The payment system's name, as printed on every QR stand at a shop counter.
  'bill.upi',
]);
