import genMatrix from 'react-native-qrcode-svg/src/genMatrix';

/**
 * The QR code of the text as standalone SVG markup, drawn from the same matrix as the on-screen
 * code: one square per dark module, with a quiet zone of four modules.
 */
export function qrSvgMarkup(text: string, errorCorrectionLevel = 'M'): string {
  const matrix = genMatrix(text, errorCorrectionLevel);
  const quiet = 4;
  const size = matrix.length + quiet * 2;
  let path = '';
  matrix.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    });
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">` +
    `<rect width="${size}" height="${size}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}
