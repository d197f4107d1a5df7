import { readFileSync, statSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smallest first: brotli when the browser takes it, gzip otherwise. */
const PREFERRED: readonly Encoding[] = ['br', 'gzip'];

/**
 * The encoding to answer an Accept-Encoding header with, or null for none. A coding listed with
 * q=0 is refused; "*" stands for every coding not listed.
 */
export function encodingFor(acceptEncoding: string): Encoding | null {
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (coding: Encoding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const best = PREFERRED.filter((coding) => weight(coding) > 0).sort(
    (a, b) => weight(b) - weight(a),
  );
  return best[0] ?? null;
}

const cache = new Map<string, { version: string; body: Buffer }>();

/**
 * The file's content in the given encoding, compressed once at the strongest setting and kept
 * while the file stays unchanged (a rebuild into the same folder is seen).
 */
export function compressedBody(file: string, encoding: Encoding): Buffer {
  const { mtimeMs, size } = statSync(file);
  const version = `${mtimeMs}:${size}`;
  const key = `${encoding}:${file}`;
  const kept = cache.get(key);
  if (kept?.version === version) return kept.body;
  const raw = readFileSync(file);
  const body =
    encoding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: 9 });
  cache.set(key, { version, body });
  return body;
}
