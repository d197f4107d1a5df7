/**
 * Figure 9: a bystander's round trips while one user sends 10,000-path updates back to back on
 * 8 sockets, against the same round trips with no one else about, under the app's rules.
 */
import { clock, percentile, sleep, type Peer } from './common.ts';
import { line, ms, rows } from './report.ts';
import { protocolClient } from './timedSenders.ts';
import type { Host } from './treeHosts.ts';

const DURATION_MS = 8000;
const SOCKETS = 8;
const PATHS = 10_000;

/** An unsigned ID token for `uid`, which a server started with unsigned test tokens takes. */
function testToken(uid: string): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, iat: now, exp: now + 3600 })}.`;
}

/** A like every few milliseconds, more than anyone taps and within one user's budget. */
const LIKE_EVERY_MS = 5;

/** The bystander's likes of someone, each a round trip, for as long as `durationMs`. */
async function bystander(url: string, durationMs: number): Promise<number[]> {
  const client = await protocolClient(url);
  try {
    await client.request('auth', { cred: testToken('facebook:2') });
    const like = { p: '/favorite/facebook:2/facebook:3', d: { '.sv': { increment: 1 } } };
    const samples: number[] = [];
    for (const end = clock() + durationMs; clock() < end;) {
      const started = clock();
      const answer = await client.request('p', like);
      if (answer.s !== 'ok') throw new Error(`the bystander's like was refused: ${answer.s}`);
      samples.push(clock() - started);
      await sleep(LIKE_EVERY_MS);
    }
    return samples;
  } finally {
    client.close();
  }
}

export async function fairness(host: Host, worker: Peer): Promise<void> {
  const url = `ws://127.0.0.1:${host.port}/.ws?v=5&ns=bench`;
  console.log(
    `\n9. A bystander's round trips (likes) while one user sends ${PATHS.toLocaleString('en-US')}-path ` +
      `updates back to back on ${SOCKETS} sockets, against the same with no one else about`,
  );
  const alone = await bystander(url, DURATION_MS / 2);
  const flood = worker.call<Record<string, number>>('flood', {
    url,
    token: testToken('facebook:1'),
    sockets: SOCKETS,
    path: '/favorite/facebook:1',
    paths: PATHS,
    durationMs: DURATION_MS,
  });
  const beside = await bystander(url, DURATION_MS);
  const tally = await flood;
  line('alone: p50 / p99', `${ms(percentile(alone, 50))} / ${ms(percentile(alone, 99))}`);
  line(
    'beside the flood: p50 / p99 / max',
    `${ms(percentile(beside, 50))} / ${ms(percentile(beside, 99))} / ${ms(Math.max(...beside))}`,
  );
  line('the flooding user got', JSON.stringify(tally));
  const p99 = percentile(beside, 99);
  rows.push({
    figure: `9 bystander p99 beside one user's ${SOCKETS}-socket update flood`,
    measured: `${ms(p99)} (alone ${ms(percentile(alone, 99))})`,
    goal: '≤ 100 ms',
    met: p99 <= 100,
  });
}
