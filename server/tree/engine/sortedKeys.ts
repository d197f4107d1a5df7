/** Keys a block holds at most; a full block is split in two. */
const BLOCK_SIZE = 1024;

/**
 * A sequence of keys kept in order by its user, in blocks of at most `BLOCK_SIZE`, addressed by
 * position as one array would be. One array would do as well to read, but an insertion or a
 * removal moves everything after it: at a million keys a write into the node cost some 0.1 ms
 * more that way (bench/treeQueries.bench.ts), here a change moves one block and renumbers the
 * blocks after it.
 */
export class SortedKeys {
  private readonly blocks: string[][] = [];
  /** The position of each block's first key. */
  private readonly starts: number[] = [];
  private count = 0;

  /** `blockSize`: the most keys a block holds, small only in tests. */
  constructor(
    sorted: readonly string[],
    private readonly blockSize = BLOCK_SIZE,
  ) {
    for (let i = 0; i < sorted.length; i += blockSize / 2) {
      this.starts.push(i);
      this.blocks.push(sorted.slice(i, i + blockSize / 2));
    }
    this.count = sorted.length;
  }

  get size(): number {
    return this.count;
  }

  at(position: number): string | undefined {
    if (position < 0 || position >= this.count) return undefined;
    const b = this.blockOf(position);
    return this.blocks[b]![position - this.starts[b]!];
  }

  /**
   * The first position whose key passes `test`, which fails for the keys before some position
   * and passes for all from it; the size when none passes.
   */
  first(test: (key: string) => boolean): number {
    let low = 0;
    let high = this.blocks.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const block = this.blocks[middle]!;
      if (test(block[block.length - 1]!)) high = middle;
      else low = middle + 1;
    }
    if (low === this.blocks.length) return this.count;
    const block = this.blocks[low]!;
    let from = 0;
    let to = block.length - 1;
    while (from < to) {
      const middle = (from + to) >>> 1;
      if (test(block[middle]!)) to = middle;
      else from = middle + 1;
    }
    return this.starts[low]! + from;
  }

  insert(position: number, key: string): void {
    if (this.blocks.length === 0) {
      this.blocks.push([key]);
      this.starts.push(0);
      this.count = 1;
      return;
    }
    const b = position === this.count ? this.blocks.length - 1 : this.blockOf(position);
    const block = this.blocks[b]!;
    block.splice(position - this.starts[b]!, 0, key);
    this.count++;
    if (block.length > this.blockSize) {
      this.blocks.splice(b + 1, 0, block.splice(this.blockSize / 2));
      this.starts.splice(b + 1, 0, 0);
    }
    this.renumber(b + 1);
  }

  remove(position: number): void {
    const b = this.blockOf(position);
    const block = this.blocks[b]!;
    block.splice(position - this.starts[b]!, 1);
    this.count--;
    const next = this.blocks[b + 1];
    if (block.length === 0) {
      this.blocks.splice(b, 1);
      this.starts.splice(b, 1);
    } else if (next && block.length + next.length <= this.blockSize / 2) {
      // removals would otherwise leave ever more blocks of a few keys
      block.push(...next);
      this.blocks.splice(b + 1, 1);
      this.starts.splice(b + 1, 1);
    }
    this.renumber(b);
  }

  /** The keys from position `from` up to, not including, `to`. */
  slice(from: number, to: number): string[] {
    const out: string[] = [];
    if (from >= to) return out;
    for (let b = this.blockOf(from); b < this.blocks.length && this.starts[b]! < to; b++) {
      const start = this.starts[b]!;
      out.push(...this.blocks[b]!.slice(Math.max(0, from - start), to - start));
    }
    return out;
  }

  /** The block holding `position`, which must be one of the keys'. */
  private blockOf(position: number): number {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      // rounded up, or a range of two would stay at its first
      const middle = (low + high + 1) >>> 1;
      if (this.starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private renumber(from: number): void {
    for (let b = from; b < this.blocks.length; b++) {
      this.starts[b] = b === 0 ? 0 : this.starts[b - 1]! + this.blocks[b - 1]!.length;
    }
  }
}
