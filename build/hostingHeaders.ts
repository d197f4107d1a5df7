/**
 * Writes the security headers of the hosted app into `firebase.json`, made from the settings a
 * production build is made with, so the hosting allows exactly what the deployed build talks to.
 *
 *   npm run hosting:headers            writes them
 *   npm run hosting:headers -- --check exits with 1 when firebase.json holds others (predeploy)
 *
 * The settings are those of `npm run build`: `.env.production` as Vite reads it; without that
 * file, `.env.production.example`, which the committed firebase.json is made from.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { applyEdits, modify } from 'jsonc-parser';
import { format, resolveConfig } from 'prettier';
import { loadEnv } from 'vite';
import { appSecurityHeaders, type BuildSettings } from '../server/http/securityHeaders.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The settings the app's headers are made from: the build's, and the hosts of its pictures. */
const PREFIXES = ['VITE_', 'CATALOGUE_MEDIA_ORIGINS', 'PROFILE_PICTURE_ORIGINS'];

export function productionSettings(root = ROOT): BuildSettings {
  if (existsSync(join(root, '.env.production'))) return loadEnv('production', root, PREFIXES);
  return parseEnv(readFileSync(join(root, '.env.production.example'), 'utf8'));
}

interface HostingHeaders {
  source: string;
  headers: { key: string; value: string }[];
}

/** The rule of firebase.json that gives every answer of the hosting the app's headers. */
export function hostingHeaders(settings: BuildSettings): HostingHeaders {
  return {
    source: '**',
    headers: Object.entries(appSecurityHeaders(settings)).map(([key, value]) => ({
      key: key.replace(/(^|-)[a-z]/g, (start) => start.toUpperCase()),
      value,
    })),
  };
}

/** The rule for every answer in a firebase.json's text, if it has one. */
export function headersOf(text: string): HostingHeaders | undefined {
  const config = JSON.parse(text) as { hosting: { headers: HostingHeaders[] } };
  return config.hosting.headers.find((rule) => rule.source === '**');
}

/** The firebase.json text with its rule for every answer made for these settings; nothing else changes. */
async function withHostingHeaders(text: string, file: string, settings: BuildSettings) {
  const rules = (JSON.parse(text) as { hosting: { headers: HostingHeaders[] } }).hosting.headers;
  const at = rules.findIndex((rule) => rule.source === '**');
  const edits = modify(text, ['hosting', 'headers', at < 0 ? 0 : at], hostingHeaders(settings), {
    isArrayInsertion: at < 0,
  });
  return format(applyEdits(text, edits), { ...(await resolveConfig(file)), filepath: file });
}

async function main(check: boolean): Promise<void> {
  const file = join(ROOT, 'firebase.json');
  const text = readFileSync(file, 'utf8');
  const wanted = await withHostingHeaders(text, file, productionSettings());
  if (wanted === text) return;
  if (check) {
    process.stderr.write(
      'firebase.json does not hold the security headers of the build settings; ' +
        'run "npm run hosting:headers" and deploy again\n',
    );
    process.exit(1);
  }
  writeFileSync(file, wanted);
  process.stdout.write('firebase.json: security headers written from the build settings\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await main(process.argv.includes('--check'));
