// Colours from hexadecimal texts: "#357266" or "357266" is opaque, eight digits carry their own
// alpha in front (AARRGGBB), and any other length is read as it stands ("#FFF" is transparent).
import { FormatException } from './Extension.ts';

/** The 32-bit ARGB value of a hexadecimal colour text. */
export function getColorFromHex(hexColor: string): number {
  let hex = hexColor.toUpperCase().replaceAll('#', '');
  if (hex.length === 6) hex = 'FF' + hex;
  if (!/^[0-9A-F]+$/.test(hex)) throw new FormatException('Invalid hexadecimal colour', hexColor);
  // Only the low 32 bits make the colour.
  return Number(BigInt('0x' + hex) & 0xffffffffn);
}

/** The CSS form of an ARGB value: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A CSS colour from a hexadecimal colour text. */
export function HexColor(hexColor: string): string {
  return argbToCss(getColorFromHex(hexColor));
}
HexColor._getColorFromHex = getColorFromHex;
