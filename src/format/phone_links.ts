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

// An extension ("ext 12", "extn. 12", "x12") or a dial pause (",," or ";") ends the number; a
// lone "x" inside a word does not.
const EXTENSION = /(^|[^a-z])(?:extn|ext|x)\.?\s*[:=]?\s*[0-9]|,{2,}|;/i;

/** Digits enough for a whole number: a bare Indian mobile number has ten. */
const FULL_NUMBER = 10;

function normalised(text: string): string {
  return Array.from(text.replace(INVISIBLE, ''), asciiChar).join('');
}

/**
 * The numbers in the text, each as an optional leading "+" and its digits. Every digit belongs to
 * a number: blanks, commas, slashes and words between groups of digits are dropped. The text is
 * split only where it plainly holds several numbers, that is between a part of at least ten
 * digits and a rest of at least ten digits; an extension or a pause ends the last number.
 */
export function phoneNumbers(text: string): string[] {
  let chars = normalised(text);
  const extension = EXTENSION.exec(chars);
  if (extension) chars = chars.slice(0, extension.index + (extension[1]?.length ?? 0));
  const start = chars.search(/[0-9]/);
  if (start < 0) return [];
  let plus = '';
  // A "+" counts when only grouping marks stand between it and the first digit ("+ 91").
  for (let i = start - 1; i >= 0; i--) {
    if (chars[i] === '+') {
      plus = '+';
      break;
    }
    if (!GROUPING.test(chars[i] ?? '')) break;
  }
  const runs = chars.match(/[0-9]+/g) ?? [];
  let rest = runs.join('').length;
  const numbers: string[] = [];
  let current = '';
  for (const run of runs) {
    current += run;
    rest -= run.length;
    if (current.length >= FULL_NUMBER && rest >= FULL_NUMBER) {
      numbers.push(current);
      current = '';
    }
  }
  if (current !== '') numbers.push(current);
  numbers[0] = plus + numbers[0];
  return numbers;
}

/** The first number in the text (see phoneNumbers); empty when the text holds no digit. */
export function firstPhoneNumber(text: string): string {
  return phoneNumbers(text)[0] ?? '';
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

/**
 * The number for WhatsApp: digits only, no leading "+", "91" before a bare 10-digit number. A
 * leading 0 stays: an 11-digit number with its 0 is no bare mobile number.
 */
export function whatsAppNumberFor(phone: string): string {
  let number = firstPhoneNumber(phone);
  if (number.startsWith('+')) number = number.slice(1);
  if (!number.startsWith('91') && number.length === 10) number = `91${number}`;
  return number;
}
