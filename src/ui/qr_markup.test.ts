import { qrSvgMarkup } from './qr_markup';

test('draws a square code with its quiet zone, the same for the same text', () => {
  const svg = qrSvgMarkup('upi://pay?pa=shop%40okaxis&am=1.00&cu=INR');
  // A version 3 or 4 code (29 or 33 modules) plus 8 modules of quiet zone.
  expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 (37|41) \1"/);
  expect(svg).toContain('<path d="M');
  expect(qrSvgMarkup('upi://pay?pa=shop%40okaxis&am=1.00&cu=INR')).toBe(svg);
  expect(qrSvgMarkup('upi://pay?pa=shop%40okaxis&am=2.00&cu=INR')).not.toBe(svg);
});
