// Customers type their phone number into the storefront in no fixed form. These helpers find the
// number in that text for a "tel" link and for WhatsApp.

// Zero-width and direction marks that keyboards and copy-paste slip into text; they carry no
// character of the number and must not hide a "+".
const INVISIBLE = /[\u00AD\u061C\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g;

// Code points of the zero of each run of ten decimal digits read as 0-9: full-width forms and
// the Indian scripts a customer may type in.
const DIGIT_ZEROS = [
  0x0660, 0x06f0, 0x0966, 0x09e6, 0x0a66, 0x0ae6, 0x0b66, 0x0be6, 0x0c66, 0x0ce6, 0x0d66, 0xff10,
];

/** Blanks, hyphens, dots and brackets group the digits of one number. */
const GROUPING = /[\s\u2010-\u2015.()[\]-]/;

function asciiChar(char: string): string {
  if (char === '\uFF0B') return '+';
  const code = char.codePointAt(0) ?? 0;
  for (const zero of DIGIT_ZEROS) {
    if (code >= zero && code <= zero + 9) return String(code - zero);
  }
  return char;
}

/**
 * The first number in the text: an optional "+" right before its first digit, then its digits,
 * up to the first character that is neither a digit nor a grouping mark ("ext", "x", ",", ";",
 * "#", "*", "/" and the like start an extension, a pause or another number). Empty when the text
 * holds no digit.
 */
export function firstPhoneNumber(text: string): string {
  const chars = Array.from(text.replace(INVISIBLE, ''), asciiChar);
  let start = chars.findIndex((char) => /[0-9]/.test(char));
  if (start < 0) return '';
  let plus = '';
  // A "+" counts when only grouping marks stand between it and the first digit ("+ 91").
  for (let i = start - 1; i >= 0; i--) {
    if (chars[i] === '+') {
      plus = '+';
      break;
    }
    if (!GROUPING.test(chars[i] ?? '')) break;
  }
  let digits = '';
  for (; start < chars.length; start++) {
    const char = chars[start] ?? '';
    if (/[0-9]/.test(char)) digits += char;
    else if (!GROUPING.test(char)) break;
  }
  return plus + digits;
}

/**
 * The "tel" link for the customer's phone text, or null when it holds no number. Only digits and
 * a leading "+" reach the link, so the text cannot dial a service code, add a pause or an
 * extension, or start another part of the URI.
 */
export function telLinkFor(phone: string): string | null {
  const number = firstPhoneNumber(phone);
  return number === '' ? null : `tel:${number}`;
}

/** The number for WhatsApp: digits only, no leading "+", "91" before a bare 10-digit number. */
export function whatsAppNumberFor(phone: string): string {
  let number = firstPhoneNumber(phone);
  if (number.startsWith('+')) number = number.slice(1);
  if (!number.startsWith('91') && number.length === 10) number = `91${number}`;
  return number;
}
