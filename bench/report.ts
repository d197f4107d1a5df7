/** The bench's lines and its summary table: each figure with its floor, the spread over repeats. */

export interface Row {
  figure: string;
  measured: string;
  goal: string;
  met: boolean;
}

export const rows: Row[] = [];

export const ms = (value: number) =>
  value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
export const num = (value: number) => Math.round(value).toLocaleString('en-US');
export const pct = (value: number) => `${(value * 100).toFixed(0)}%`;
export const times = (ratio: number) => `${ratio.toFixed(2)}×`;

export function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(50)} ${value}`);
}

/** Ratios of repeated pairs: the middle one, and all of them from lowest to highest. */
export function spread(ratios: readonly number[]): { median: number; text: string } {
  const sorted = [...ratios].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  const text =
    sorted.length > 1
      ? `${times(median)} (${sorted.map((r) => r.toFixed(2)).join(', ')})`
      : times(median);
  return { median, text };
}

export function summary(): void {
  const header = { figure: 'figure', measured: 'measured', goal: 'goal', met: 'met' };
  // by figure number; the sort is stable, so each keeps the order it was added in
  const ordered = [...rows].sort((x, y) => parseInt(x.figure) - parseInt(y.figure));
  const cells = ordered.map((r) => ({ ...r, met: r.met ? 'yes' : 'NO' }));
  const width = (key: keyof typeof header) =>
    Math.max(header[key].length, ...cells.map((c) => String(c[key]).length));
  const [a, b, c] = [width('figure'), width('measured'), width('goal')];
  const print = (r: { figure: string; measured: string; goal: string; met: string }) =>
    console.log(`  ${r.figure.padEnd(a)}  ${r.measured.padEnd(b)}  ${r.goal.padEnd(c)}  ${r.met}`);
  console.log('\nSummary (ratios: the middle of the repeats, then each repeat)');
  print(header);
  console.log(`  ${'-'.repeat(a + b + c + 11)}`);
  cells.forEach(print);
}
