/**
 * Where a `.cpuprofile` spent its time: the functions with the most self time, and the most
 * inclusive time among the project's own functions.
 *
 *   npx tsx bench/profileSummary.ts /tmp/prof/CPU.*.cpuprofile
 */
import { readFileSync } from 'node:fs';

/**
 * One position in the call tree, not one function: a function reached by two call paths has two
 * nodes, which are merged later by label.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * The two arrays run in parallel: samples[i] is the id of the node on top of the stack,
 * timeDeltas[i] the microseconds counted for it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The label is also the key under which nodes are merged. The profile counts lines from 0, so
 * lineNumber 41 is shown as :42; a node without a url gets no line.
 */
function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.replace(`file://${process.cwd()}/`, '').replace(/^.*node_modules\//, '');
  return `${functionName || '(anonymous)'} ${file}${url ? `:${lineNumber + 1}` : ''}`;
}

function summarise(file: string, top: number): void {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The profile links nodes only downwards, so this map gives the way back up. The root gets no
  // entry, which ends the walk below.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const total = [...self.values()].reduce((a, b) => a + b, 0);

  const selfByLabel = new Map<string, number>();
  const inclusiveByLabel = new Map<string, number>();
  for (const [id, time] of self) {
    const node = byId.get(id)!;
    selfByLabel.set(label(node), (selfByLabel.get(label(node)) ?? 0) + time);
    // each sample counts once per function on its stack, however deep the recursion
    const onStack = new Set<string>();
    // The walk starts at the sampled node itself, so a function's inclusive time is at least its
    // self time.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      onStack.add(label(byId.get(at)!));
    }
    for (const name of onStack)
      inclusiveByLabel.set(name, (inclusiveByLabel.get(name) ?? 0) + time);
  }
  // Names are filtered before the cut to the top entries. With 10,000,000 µs in total, an entry of
  // 2,500,000 prints as 25.0% and 2500 ms. Inclusive shares overlap and can add up to more than
  // 100%.
  const show = (title: string, entries: Map<string, number>, keep: (name: string) => boolean) => {
    console.log(`  ${title}`);
    [...entries]
      .filter(([name]) => keep(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .forEach(([name, time]) =>
        console.log(
          `    ${((100 * time) / total).toFixed(1).padStart(5)}%  ${(time / 1000).toFixed(0).padStart(6)} ms  ${name}`,
        ),
      );
  };
  console.log(`${file}: ${(total / 1000).toFixed(0)} ms sampled`);
  show('self time', selfByLabel, () => true);
  show('inclusive time, own code', inclusiveByLabel, (name) => name.includes('server/'));
}

for (const file of process.argv.slice(2)) summarise(file, 18);
