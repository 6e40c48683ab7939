// The QR library's own matrix builder (the one its component draws from), for markup outside
// react-native-svg: the bill's printed page.
declare module 'react-native-qrcode-svg/src/genMatrix' {
  export default function genMatrix(value: string, errorCorrectionLevel: string): number[][];
}
