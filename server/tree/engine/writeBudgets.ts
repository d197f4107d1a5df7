import type { Account } from './accounts.ts';
import { RefusedError } from './refusals.ts';
import type { WriteLimits } from './writeLimits.ts';

const chars = (count: number) => `${count.toLocaleString('en-US')} characters`;

/** What a write costs against its writer's budgets and the room left in the tree. */
export class WriteBudgets {
  constructor(
    private readonly limits: WriteLimits,
    /** Stored characters an owner keeps; undefined when storage keeps no owners. */
    private readonly owned: (owner: string) => number | undefined,
  ) {}

  /** Spends a write's paths from its writer's budget, or refuses the write. */
  chargePaths(account: Account | null, paths: number): void {
    if (account === null || account.writtenPaths.take(paths)) return;
    const wait = account.writtenPaths.secondsUntil(paths);
    throw new RefusedError(
      'overloaded',
      `This user writes more than ${this.limits.writePathsPerSecond} paths a second; ` +
        `wait ${Math.ceil(wait)} s before writing ${paths} more`,
      wait * 1000,
    );
  }

  /** Spends what a write stores from its writer's budget per minute, or refuses the write. */
  chargeChars(account: Account | null, written: number): void {
    if (account === null || account.writtenChars.take(written)) return;
    const { writeCharsPerMinute } = this.limits;
    if (written > writeCharsPerMinute) {
      throw new RefusedError(
        'overloaded',
        `This write stores ${chars(written)}, more than one user may write in a minute ` +
          `(${chars(writeCharsPerMinute)}); split it into smaller writes`,
      );
    }
    const wait = account.writtenChars.secondsUntil(written);
    throw new RefusedError(
      'overloaded',
      `This user wrote ${chars(writeCharsPerMinute)} in the last minute; ` +
        `wait ${Math.ceil(wait)} s before writing this`,
      wait * 1000,
    );
  }

  /**
   * Refuses a write that would grow its owner's data past their quota, or the tree past its
   * ceiling. A write that stores no more than it replaces always passes, so deleting does.
   */
  checkRoom(owner: string | null, growth: number, treeChars: number): void {
    if (growth <= 0) return;
    const { maxStoredCharsPerUser, maxTreeChars } = this.limits;
    const owned = owner === null ? undefined : this.owned(owner);
    if (owned !== undefined && owned + growth > maxStoredCharsPerUser) {
      throw new RefusedError(
        'quota_exceeded',
        `This user's data takes ${chars(owned)} of the ${chars(maxStoredCharsPerUser)} one ` +
          `user may keep, and this write adds ${chars(growth)}; delete some data first`,
      );
    }
    if (treeChars + growth > maxTreeChars) {
      throw new RefusedError(
        'unavailable',
        `The database holds ${chars(treeChars)} of the ${chars(maxTreeChars)} it may keep, ` +
          'so it takes no writes that add data; deleting data makes room',
      );
    }
  }
}
