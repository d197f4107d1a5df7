/*
 * Compares the launcher's --help text with the fenced text block in docs/platform.md exactly, so a
 * changed flag has to be changed in both places.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

test('the platform’s page lists every flag of the launcher as its usage text gives them', () => {
  const usage = execFileSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--help'], {
    encoding: 'utf8',
  });
  const page = readFileSync('docs/platform.md', 'utf8');
  const block = /## Settings of `npm run platform`[\s\S]*?```text\n([\s\S]*?)```/.exec(page);
  expect(block?.[1]).toBe(usage);
});
