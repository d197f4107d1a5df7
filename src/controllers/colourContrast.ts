/**
 * Contrast between two colours as the web's accessibility guidelines measure it: the ratio of
 * their relative luminances, each raised by 0.05, from 1:1 (the same) to 21:1 (black on white).
 * Colours are "#RRGGBB"; anything else is no colour and has no contrast.
 */

/** The least contrast body text needs to be read (WCAG level AA). */
export const READABLE_CONTRAST = 4.5;

const COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** A channel from 0 to 255, linearised from its sRGB encoding. */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a colour, from 0 (black) to 1 (white). */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => linear(parseInt(colour.slice(at, at + 2), 16)));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two colours, whichever is lighter; NaN when either is no colour. */
export function contrastRatio(one: string, other: string): number {
  if (!COLOUR.test(one) || !COLOUR.test(other)) return NaN;
  const [light, dark] = [relativeLuminance(one), relativeLuminance(other)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** Whether text in `text` reads on `background`. */
export function readable(text: string, background: string): boolean {
  return contrastRatio(text, background) >= READABLE_CONTRAST;
}

/** Black or white, whichever contrasts more: every colour has one of them at 4.58:1 or better. */
export function blackOrWhiteOn(background: string): string {
  return contrastRatio('#000000', background) >= contrastRatio('#FFFFFF', background)
    ? '#000000'
    : '#FFFFFF';
}

/** The text colour shown on `background`: the chosen one where it reads, else black or white. */
export function readableText(text: string, background: string): string {
  return readable(text, background) ? text : blackOrWhiteOn(background);
}

/** A ratio as people read it: one decimal, rounded down so that 4.49 never shows as 4.5. */
export function ratioText(ratio: number): string {
  return `${(Math.floor(ratio * 10) / 10).toFixed(1)}:1`;
}
