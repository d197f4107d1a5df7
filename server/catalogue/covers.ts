/*
 * Draws an album cover from nothing but the album id and a side length. The id is hashed into a
 * seed, every random choice is made before the first pixel, and the size enters only afterwards,
 * which is why all sizes show the same picture. Pixels are stored row by row as three bytes, red,
 * green and blue, and handed to encodePng.
 */
import { encodePng } from './png.ts';
import { hashString, Random } from './random.ts';

type Rgb = [number, number, number];

/** The album's cover at `size`×`size`: the same picture at every size, and for every run. */
export function coverPng(albumId: string, size: number): Buffer {
  return encodePng(size, size, coverPixels(albumId, size));
}

const KINDS = ['gradient', 'rings', 'stripes', 'grid', 'sun'] as const;

/**
 * A pattern and palette picked from the album id. Coordinates are fractions of the side, so the
 * small sizes are the large one scaled down, as real cover art is.
 */
export function coverPixels(albumId: string, size: number): Uint8Array {
  // The order of the draws below is part of the picture: adding, removing or moving one changes
  // the covers of existing albums. Values a pattern does not use are drawn all the same.
  const random = new Random(hashString(albumId));
  const kind = random.pick(KINDS);
  const hue = random.next();
  const a = hsl(hue, 0.55 + 0.4 * random.next(), 0.35 + 0.3 * random.next());
  const b = hsl(
    (hue + 0.25 + 0.5 * random.next()) % 1,
    0.5 + 0.4 * random.next(),
    0.2 + 0.5 * random.next(),
  );
  const c = hsl((hue + 0.5) % 1, 0.7, 0.75);
  const angle = random.next() * Math.PI * 2;
  const dx = Math.cos(angle);
  const dy = Math.sin(angle);
  const bands = random.int(3, 9);
  const cx = 0.25 + 0.5 * random.next();
  const cy = 0.25 + 0.5 * random.next();
  const radius = 0.15 + 0.2 * random.next();

  const pixels = new Uint8Array(size * size * 3);
  const colour: Rgb = [0, 0, 0];
  for (let y = 0; y < size; y++) {
    // Samples the pixel's centre: at size 2 the fractions are 0.25 and 0.75.
    const v = (y + 0.5) / size;
    for (let x = 0; x < size; x++) {
      const u = (x + 0.5) / size;
      // Position along the chosen direction, 0.5 at the centre of the cover. Corners can fall
      // outside 0 to 1, which mix clamps.
      const along = 0.5 + (u - 0.5) * dx + (v - 0.5) * dy;
      const distance = Math.hypot(u - cx, v - cy);
      switch (kind) {
        case 'gradient':
          mix(a, b, along, colour);
          break;
        case 'rings':
          mix(a, b, Math.floor(distance * bands * 2) % 2 === 0 ? 0.15 : 0.85, colour);
          break;
        case 'stripes':
          mix(a, b, (Math.floor(along * bands) % 2) * 0.8 + along * 0.2, colour);
          break;
        case 'grid':
          mix(a, b, ((Math.floor(u * bands) + Math.floor(v * bands)) % 2) * 0.6 + v * 0.4, colour);
          break;
        case 'sun':
          // The disc fades from c at its centre to a third of the way towards a at its rim.
          if (distance < radius) mix(c, a, distance / radius / 3, colour);
          else mix(a, b, along, colour);
          break;
      }
      const at = (y * size + x) * 3;
      pixels[at] = colour[0];
      pixels[at + 1] = colour[1];
      pixels[at + 2] = colour[2];
    }
  }
  return pixels;
}

/**
 * Writes into `out` so that the pixel loop can reuse one array instead of allocating one per
 * pixel.
 */
function mix(from: Rgb, to: Rgb, t: number, out: Rgb): void {
  const k = Math.min(1, Math.max(0, t));
  out[0] = Math.round(from[0] + (to[0] - from[0]) * k);
  out[1] = Math.round(from[1] + (to[1] - from[1]) * k);
  out[2] = Math.round(from[2] + (to[2] - from[2]) * k);
}

/**
 * Takes hue, saturation and lightness as fractions of 1. p and q are the lowest and highest
 * channel levels; each channel reads the same curve a third of a turn apart. For (0, 1, 0.5), q is
 * 1 and p is 0, giving 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const k = (t + 1) % 1;
    if (k < 1 / 6) return p + (q - p) * 6 * k;
    if (k < 1 / 2) return q;
    if (k < 2 / 3) return p + (q - p) * (2 / 3 - k) * 6;
    return p;
  };
  return [
    Math.round(255 * channel(h + 1 / 3)),
    Math.round(255 * channel(h)),
    Math.round(255 * channel(h - 1 / 3)),
  ];
}
