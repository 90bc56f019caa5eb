// Small label images drawn as SVG text on white, for the regression tests that read
// them end to end with real OCR.
import sharp from 'sharp';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export type TextStyle = {
  size: number;
  font?: string;
  bold?: boolean;
  anchor?: 'start' | 'middle' | 'end';
};

/** One line of text at (x, y), its baseline at y. */
export function svgText(
  text: string,
  x: number,
  y: number,
  { size, font = 'DejaVu Sans', bold = false, anchor = 'start' }: TextStyle,
): string {
  return `<text x="${x}" y="${y}" font-family="${font}" font-size="${size}"${bold ? ' font-weight="bold"' : ''} text-anchor="${anchor}" fill="#111">${esc(text)}</text>`;
}

/** The drawn parts on a white page, as a PNG. */
export function svgImage(width: number, height: number, parts: string[]): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The few rows of a small panel under the name being tested, as name and amount. */
export const SMALL_PANEL: [string, string][] = [
  ['Vitamin C (as ascorbic acid)', '90 mg'],
  ['Zinc (as zinc picolinate)', '11 mg'],
  ['Selenium', '55 mcg'],
];
