import { hashString, Random } from './random.ts';
import { encodeWav } from './wav.ts';

export const PREVIEW_SECONDS = 30;
/** Enough for the tones used, and keeps a clip under a megabyte. */
export const PREVIEW_SAMPLE_RATE = 16_000;

const MAJOR = [0, 2, 4, 7, 9];
const MINOR = [0, 3, 5, 7, 10];

/** The track's preview clip as a WAV file: the same tune for the same track, every run. */
export function previewWav(trackId: string): Buffer {
  return encodeWav(previewSamples(trackId), PREVIEW_SAMPLE_RATE);
}

/**
 * A short tune picked from the track id: a pentatonic melody over a bass note per bar, at a
 * tempo of its own, fading in and out so that it starts and stops without a click.
 */
export function previewSamples(trackId: string): Int16Array {
  const random = new Random(hashString(trackId));
  const rate = PREVIEW_SAMPLE_RATE;
  const total = PREVIEW_SECONDS * rate;
  const beat = 60 / random.int(80, 140);
  const root = random.int(50, 62);
  const scale = random.chance(0.5) ? MAJOR : MINOR;
  const out = new Float32Array(total);

  // Melody: a walk over two octaves of the scale, a note per beat or half beat.
  let degree = random.int(3, 7);
  for (let start = 0; start < PREVIEW_SECONDS;) {
    const length = beat * (random.chance(0.35) ? 0.5 : 1);
    degree = Math.max(0, Math.min(9, degree + random.int(-2, 2)));
    const midi = root + 12 + 12 * Math.floor(degree / 5) + scale[degree % 5]!;
    if (!random.chance(0.12)) tone(out, rate, start, length * 0.95, midi, 0.35, 6);
    start += length;
  }
  // Bass: the root or the fifth for each bar of four beats.
  for (let start = 0, bar = 0; start < PREVIEW_SECONDS; start += beat * 4, bar++) {
    tone(out, rate, start, beat * 4, root - 12 + (bar % 4 === 3 ? 7 : 0), 0.3, 1.5);
  }

  const fade = rate;
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    const edge = Math.min(1, i / (rate * 0.05), (total - 1 - i) / fade);
    samples[i] = Math.round(Math.max(-1, Math.min(1, out[i]! * edge)) * 32_000);
  }
  return samples;
}

/** Adds a plucked note: sine plus a little octave, quick attack, exponential decay. */
function tone(
  out: Float32Array,
  rate: number,
  startSeconds: number,
  seconds: number,
  midi: number,
  level: number,
  decay: number,
): void {
  const frequency = 440 * Math.pow(2, (midi - 69) / 12);
  const from = Math.floor(startSeconds * rate);
  const to = Math.min(out.length, from + Math.floor(seconds * rate));
  const step = (2 * Math.PI * frequency) / rate;
  for (let i = from; i < to; i++) {
    const t = (i - from) / rate;
    const envelope = Math.min(1, t / 0.01) * Math.exp(-decay * t) * Math.min(1, (to - i) / 80);
    const phase = (i - from) * step;
    out[i] = out[i]! + level * envelope * (Math.sin(phase) + 0.25 * Math.sin(2 * phase));
  }
}
