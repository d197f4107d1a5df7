/*
 * Holds the production example to the VITE_ names that occur in the settings source, in both
 * directions.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8');

test('the production example names every build setting the app reads, and no other', () => {
  const readByApp = new Set(read('src/settings.ts').match(/VITE_[A-Z_]+/g));
  const example = read('.env.production.example')
    .split('\n')
    .filter((line) => /^VITE_/.test(line))
    .map((line) => line.slice(0, line.indexOf('=')));
  expect(new Set(example)).toEqual(readByApp);
  // The set above hides a name listed twice; the array's length does not.
  expect(example).toHaveLength(readByApp.size);
});
