/**
 * Figure 8: the start of a tree server on a SQLite file of a million leaves, against a plain
 * scan of the file's rows, alternated and repeated in a process of their own.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { startChild, withTimeout } from './common.ts';
import { line, ms, num, rows, spread } from './report.ts';

const RECORDS = 100_000;
const ROUNDS = 3;

export async function startup(tempDir: string): Promise<void> {
  const { peer } = startChild(
    new URL('./treeStartup.ts', import.meta.url),
    'start-up',
    [mkdtempSync(join(tempDir, 'startup-'))],
    ['--expose-gc'],
  );
  try {
    await withTimeout(peer.once('ready'), 30_000, 'start-up process');
    const leaves = await withTimeout(
      peer.call<number>('build', { records: RECORDS }),
      120_000,
      'building the file',
    );
    console.log(
      `\n8. Start-up on a SQLite file of ${num(leaves)} leaves (storage opened, tree built, ` +
        'onDisconnect writes run) against a plain scan of its rows, alternated',
    );
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const scan = await peer.call<number>('scan');
      const start = await peer.call<number>('start');
      ratios.push(start / scan);
      line(`round ${round}`, `start-up ${ms(start)} / plain scan ${ms(scan)}`);
    }
    const ratio = spread(ratios);
    rows.push({
      figure: `8 start-up on ${num(leaves)} leaves / plain scan of the rows`,
      measured: ratio.text,
      goal: '≤ 1.3×',
      met: ratio.median <= 1.3,
    });
  } finally {
    await peer.call('close').catch(() => undefined);
    await withTimeout(peer.exited, 5000, 'start-up process exit').catch(() => peer.destroy());
  }
}
