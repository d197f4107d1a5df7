/**
 * Figure 7: a read of a node of 20 MB of JSON, through the SDK and over REST, against bare
 * servers sending the same bytes made beforehand, alternated and repeated.
 */
import { get, ref } from 'firebase/database';
import { clock } from './common.ts';
import { line, ms, rows, spread, times } from './report.ts';
import { sdkClient, type Host } from './treeHosts.ts';

const MEGABYTES = 20;
const ROUNDS = 3;

/**
 * Resolves to the elapsed time only once the read has fully settled; a read that rejects passes
 * its error on, so a failed round ends the figure instead of adding a number.
 */
async function timed(read: () => Promise<unknown>): Promise<number> {
  const started = clock();
  await read();
  return clock() - started;
}

export async function largeAnswers(host: Host): Promise<void> {
  // This call has to come first: it writes the node at /large on the host and makes the frames and
  // the HTTP body that the bare servers send.
  const { chars, answersPort, plainPort } = await host.peer.call<{
    chars: number;
    answersPort: number;
    plainPort: number;
  }>('large', { megabytes: MEGABYTES });
  console.log(
    `\n7. A read of a node of ${(chars / 1e6).toFixed(1)} million characters of JSON: through ` +
      'the SDK against a bare WebSocket server sending its frames, made beforehand, to the same ' +
      'SDK; over REST against a plain HTTP server sending its bytes; alternated',
  );
  const tree = sdkClient(host.port);
  const bare = sdkClient(answersPort);
  // connected, and the code of both paths warm
  await get(ref(tree, 'large'));
  await get(ref(bare, 'large'));
  // Reads the whole body, because fetch already resolves at the headers and the time would
  // otherwise leave out most of the transfer.
  const body = (url: string) => fetch(url).then((res) => res.arrayBuffer());
  const restUrl = `http://127.0.0.1:${host.port}/large.json?ns=bench`;
  const plainUrl = `http://127.0.0.1:${plainPort}/`;
  await body(restUrl);
  const ratios = { sdk: [] as number[], rest: [] as number[], made: [] as number[] };
  for (let round = 1; round <= ROUNDS; round++) {
    // The five reads are awaited one after another, so none competes with another for the client's
    // thread.
    const bareSdk = await timed(() => get(ref(bare, 'large')));
    const treeSdk = await timed(() => get(ref(tree, 'large')));
    const plain = await timed(() => body(plainUrl));
    // At /made the plain server stringifies the records for each request, where / sends a finished
    // buffer.
    const made = await timed(() => body(`${plainUrl}made`));
    const rest = await timed(() => body(restUrl));
    // Dividing within the round lets a slow spell of the machine weigh on both sides: 300 ms
    // against 150 ms gives 2, as 600 against 300 does.
    ratios.sdk.push(treeSdk / bareSdk);
    ratios.rest.push(rest / plain);
    ratios.made.push(rest / made);
    line(
      `round ${round}`,
      `SDK get ${ms(treeSdk)} / bare ${ms(bareSdk)}; REST ${ms(rest)} / plain HTTP ${ms(plain)} ` +
        `(making the JSON per read ${ms(made)})`,
    );
  }
  const sdk = spread(ratios.sdk);
  const rest = spread(ratios.rest);
  const made = spread(ratios.made);
  // The first two rows are judged by the median of three rounds, so one outlier cannot decide
  // them. The third is for information only and has no goal to miss.
  rows.push(
    {
      figure: `7 ${MEGABYTES} MB read through the SDK / bare server`,
      measured: sdk.text,
      goal: '≤ 3×',
      met: sdk.median <= 3,
    },
    {
      figure: `7 ${MEGABYTES} MB read over REST / plain HTTP sending its bytes`,
      measured: rest.text,
      goal: '≤ 3×',
      met: rest.median <= 3,
    },
    {
      figure: `7 ${MEGABYTES} MB read over REST / plain HTTP making its JSON`,
      measured: made.text,
      goal: '-',
      met: true,
    },
  );
  line('SDK / bare, REST / plain HTTP', `${times(sdk.median)}, ${times(rest.median)}`);
}
