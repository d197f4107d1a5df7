import type { Auth } from '../model/auth.ts';
import { InvalidDataError, pathText } from '../model/paths.ts';
import type { DisconnectStep, Storage } from '../storage/storage.ts';
import type { Logger } from '../../log.ts';
import type { CommitCycle } from './commitCycle.ts';
import { DisconnectWrites } from './disconnectWrites.ts';
import type { WriteEntry } from './incoming.ts';
import { AccessDeniedError } from './policy.ts';
import { RefusedError } from './refusals.ts';
import type { WriteLimits } from './writeLimits.ts';

/** What onDisconnect writes need of the database: to check writes, make them and commit them. */
export interface WriteTarget {
  readonly cycle: Pick<CommitCycle, 'requestCommit'>;
  readonly limits: Pick<WriteLimits, 'maxDisconnectPaths'>;
  /** Throws as `write` would, without writing. */
  check(auth: Auth | null, namespace: string, base: string[], entries: WriteEntry[]): void;
  write(auth: Auth | null, namespace: string, base: string[], entries: WriteEntry[]): unknown;
  /** Stages `steps` in storage, all or none; RefusedError while storage takes no writes. */
  stage(steps: () => void): void;
}

interface Pending {
  namespace: string;
  auth: Auth | null;
  writes: DisconnectWrites;
  /** Steps kept in storage since the history was last rewritten. */
  steps: number;
}

interface Live {
  namespace: string;
  close: () => void;
}

/** A history longer than this many steps per registered path is rewritten from what it leaves. */
const STEPS_PER_PATH = 2;
const MIN_STEPS = 64;

/**
 * The onDisconnect writes of every session, kept in storage as a history of steps so that the
 * writes of a session still open when the server stopped run at its next start. Writes are
 * checked against the rules when registered and again when they run, under the session's last
 * identity; those the rules no longer allow are dropped.
 */
export class DisconnectSessions {
  private readonly pending = new Map<string, Pending>();
  private readonly live = new Map<string, Live>();

  constructor(
    private readonly database: WriteTarget,
    private readonly storage: Storage,
    private readonly log: Logger,
  ) {}

  /** Runs the writes of the sessions that were open when the server last stopped. */
  runLeftOver(): void {
    for (const { session, namespace, steps } of this.storage.loadSessions()) {
      const writes = new DisconnectWrites();
      let auth: Auth | null = null;
      for (const step of steps) {
        if ('auth' in step) auth = step.auth;
        else if ('register' in step) writes.register(...step.register);
        else writes.cancel(step.cancel);
      }
      this.finish(session, namespace, auth, writes);
    }
    this.database.cycle.requestCommit();
  }

  /**
   * A connection starts a session. Naming its previous session (a client reconnecting) ends that
   * one, if still open in the same namespace, as the client has left it.
   */
  open(session: string, namespace: string, close: () => void, previous: string | null): void {
    const old = previous === null ? undefined : this.live.get(previous);
    if (old && old.namespace === namespace) old.close();
    this.live.set(session, { namespace, close });
  }

  register(
    session: string,
    namespace: string,
    auth: Auth | null,
    base: string[],
    entries: WriteEntry[],
  ): void {
    this.database.check(auth, namespace, base, entries);
    let pending = this.pending.get(session);
    const { maxDisconnectPaths } = this.database.limits;
    if ((pending?.writes.size ?? 0) + entries.length > maxDisconnectPaths) {
      throw new InvalidDataError(
        `A connection may hold onDisconnect writes at ${maxDisconnectPaths} paths at most; ` +
          'cancel some before registering more',
      );
    }
    const paths = entries.map(([relative, raw]): [string[], unknown] => [
      [...base, ...relative],
      raw,
    ]);
    const steps: DisconnectStep[] = paths.map((register) => ({ register }));
    if (pending?.auth !== auth) steps.unshift({ auth });
    this.keep(session, namespace, steps);
    if (!pending) {
      pending = { namespace, auth, writes: new DisconnectWrites(), steps: 0 };
      this.pending.set(session, pending);
    }
    pending.auth = auth;
    pending.steps += steps.length;
    for (const [path, raw] of paths) pending.writes.register(path, raw);
    this.compact(session, pending);
  }

  cancel(session: string, path: string[]): void {
    const pending = this.pending.get(session);
    if (!pending) return;
    this.keep(session, pending.namespace, [{ cancel: path }]);
    pending.steps++;
    pending.writes.cancel(path);
    this.compact(session, pending);
  }

  /**
   * The session now acts as `auth`; its writes will run so. Should storage take no writes now,
   * a restart before the next step would run them under the identity they were registered as.
   */
  identify(session: string, auth: Auth | null): void {
    const pending = this.pending.get(session);
    if (!pending) return;
    pending.auth = auth;
    try {
      this.keep(session, pending.namespace, [{ auth }]);
      pending.steps++;
    } catch (error) {
      if (!(error instanceof RefusedError)) throw error;
      this.log.error('onDisconnect identity not stored', { session, error: error.message });
    }
  }

  /** The session is over: its writes run now, as `auth` (its last identity). */
  end(session: string, auth: Auth | null): void {
    this.live.delete(session);
    const pending = this.pending.get(session);
    if (!pending) return;
    this.pending.delete(session);
    this.finish(session, pending.namespace, auth, pending.writes);
    this.database.cycle.requestCommit();
  }

  /**
   * Runs a session's writes and forgets its history; while storage takes no writes, the history
   * stays, so that they run at the next start.
   */
  private finish(
    session: string,
    namespace: string,
    auth: Auth | null,
    writes: DisconnectWrites,
  ): void {
    try {
      this.run(namespace, auth, writes.entries());
      this.database.stage(() => this.storage.dropSession(session));
    } catch (error) {
      if (!(error instanceof RefusedError) || error.status !== 'unavailable') throw error;
      this.log.error('onDisconnect writes not stored; they run at the next start', {
        session,
        error: error.message,
      });
    }
  }

  private keep(session: string, namespace: string, steps: DisconnectStep[]): void {
    this.database.stage(() => {
      for (const step of steps) this.storage.appendStep(session, namespace, step);
    });
    this.database.cycle.requestCommit();
  }

  /** Rewrites a history that grew long with steps that replaced or cancelled one another. */
  private compact(session: string, pending: Pending): void {
    if (pending.steps <= MIN_STEPS) return;
    const entries = pending.writes.entries();
    if (pending.steps <= STEPS_PER_PATH * entries.length) return;
    const steps: DisconnectStep[] = [{ auth: pending.auth }];
    for (const [path, raw] of entries) steps.push({ register: [path, raw] });
    try {
      this.database.stage(() => {
        this.storage.dropSession(session);
        for (const step of steps) this.storage.appendStep(session, pending.namespace, step);
      });
      pending.steps = steps.length;
    } catch (error) {
      // the long history still says the same; it is rewritten once storage takes writes
      if (!(error instanceof RefusedError)) throw error;
    }
  }

  /** Runs the writes as one update or, if the rules now refuse it, each on its own. */
  private run(namespace: string, auth: Auth | null, entries: WriteEntry[]): void {
    if (entries.length === 0) return;
    if (this.write(namespace, auth, entries)) return;
    for (const entry of entries) {
      if (!this.write(namespace, auth, [entry])) {
        this.log.info('onDisconnect write dropped: the rules or budgets no longer allow it', {
          namespace,
          path: pathText(entry[0]),
        });
      }
    }
  }

  /** False for a write the rules or the writer's quota refuse; throws while storage takes none. */
  private write(namespace: string, auth: Auth | null, entries: WriteEntry[]): boolean {
    try {
      this.database.write(auth, namespace, [], entries);
      return true;
    } catch (error) {
      if (error instanceof AccessDeniedError || error instanceof InvalidDataError) return false;
      if (error instanceof RefusedError && error.status !== 'unavailable') return false;
      throw error;
    }
  }
}
