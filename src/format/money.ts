// Rupee amounts as every screen shows them, under en_US number rules whatever the app's language.

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** "₹" then the amount with "," between groups of three and two decimals: ₹1,299.00, -₹12.50. */
export function formatMoney(amount: number): string {
  if (Number.isNaN(amount)) return '₹NaN';
  const sign = amount < 0 ? '-' : '';
  const magnitude = Math.abs(amount);
  if (magnitude === Infinity) return `${sign}₹∞`;
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers.
  const fixed = magnitude >= 1e21 ? `${BigInt(magnitude)}.00` : magnitude.toFixed(2);
  // Amounts that round to zero carry no minus: "-₹0.00" would only confuse a shopkeeper.
  const shownSign = fixed === '0.00' ? '' : sign;
  // Both forms above end in ".dd".
  return `${shownSign}₹${groupThousands(fixed.slice(0, -3))}${fixed.slice(-3)}`;
}
