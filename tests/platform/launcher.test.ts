/*
 * Starts server/main.ts as a child process and checks what holds across stops and restarts: the
 * exit code, the admin secret, the refusal of a foreign folder and the data after a kill. launch()
 * and tempDir() record each child and folder, and afterEach kills and deletes them even when a
 * test fails. A test that restarts on the same data folder awaits exited() first, so that two
 * processes do not work on it at once.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, update } from 'firebase/database';

const SECRET = 'launcher-test-secret-0123';
const running = new Set<ChildProcess>();
const dirs: string[] = [];
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
  // The children have been sent their kill signal before their folders go; splice(0) empties the
  // list as it hands the folders over.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-test-'));
  dirs.push(dir);
  return dir;
}

interface Launched {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** Starts the platform as users do and waits for its ready line. */
async function launch(args: string[]): Promise<Launched> {
  // Port 0 lets the system pick a free port for each service, so runs do not collide. The tree's
  // real port is read from the ready line.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--tree-port',
      '0',
      '--identity-port',
      '0',
      '--signin-port',
      '0',
      '--facebook-port',
      '0',
      '--catalogue-port',
      '0',
      ...args,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Recorded before the wait, so afterEach can kill a child that never becomes ready.
  running.add(child);
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const port = await new Promise<number>((resolve, reject) => {
    // Listeners run in the order they were added, so output already holds this chunk.
    child.stdout!.on('data', () => {
      const match = output.match(/tree database listening on http:\/\/127\.0\.0\.1:(\d+)/);
      if (match) resolve(Number(match[1]));
    });
    // An exit before the ready line rejects with the code and the output so far, which the
    // foreign-folder test matches. After the promise has resolved, an exit changes nothing here.
    child.on('exit', (code) => reject(new Error(`platform exited with ${code}: ${output}`)));
  });
  return { child, port, output: () => output };
}

async function exited(child: ChildProcess): Promise<number | null> {
  // The exit event does not come twice, so a child that already has a code is answered from it.
  if (child.exitCode !== null) return child.exitCode;
  const [code] = await once(child, 'exit');
  running.delete(child);
  return code as number | null;
}

async function rest(port: number, path: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/${path}.json?ns=app&auth=${SECRET}`, init);
  return response.json();
}

describe('the platform launcher', () => {
  test('stops cleanly on SIGTERM and keeps what was written', async () => {
    const data = tempDir();
    const first = await launch(['--data', data, '--admin-secret', SECRET]);
    await rest(first.port, 'kept', { method: 'PUT', body: JSON.stringify({ n: 1 }) });
    first.child.kill('SIGTERM');
    // Code 0 rather than null shows that the process handled the signal and ended by itself.
    expect(await exited(first.child)).toBe(0);
    const second = await launch(['--data', data, '--admin-secret', SECRET]);
    expect(await rest(second.port, 'kept')).toEqual({ n: 1 });
  });

  test('generates an admin secret once, shows it once, and keeps it', async () => {
    const data = tempDir();
    const first = await launch(['--data', data]);
    const secret = first.output().match(/admin secret \(kept in .+\): (\S+)/)?.[1];
    expect(secret).toBeDefined();
    first.child.kill('SIGTERM');
    await exited(first.child);
    const second = await launch(['--data', data]);
    expect(second.output()).not.toContain(secret);
    // The secret of the first run still opens the tree, so the restart used the kept one.
    const response = await fetch(`http://127.0.0.1:${second.port}/x.json?auth=${secret}`);
    expect(response.status).toBe(200);
  });

  test('refuses a data folder that is not its own, with the reason', async () => {
    const data = tempDir();
    writeFileSync(join(data, 'thesis.docx'), 'precious');
    await expect(launch(['--data', data])).rejects.toThrow(
      /exited with 1: .*holds files that the platform did not make/s,
    );
  });
});

describe('after kill -9', () => {
  test('a restart holds every acknowledged write and no half of an update', async () => {
    const data = tempDir();
    const acknowledged: number[] = [];
    // All rounds share one folder and one list, so each check also covers the writes of the
    // earlier rounds.
    for (let round = 0; round < 3; round++) {
      const platform = await launch(['--data', data, '--admin-secret', SECRET]);
      const app = initializeApp(
        { projectId: 'demo-kill', databaseURL: `http://127.0.0.1:${platform.port}?ns=app` },
        `kill-${round}`,
      );
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', platform.port, { mockUserToken: SECRET });
      let stop = false;
      const writers = Array.from({ length: 20 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          // Ids do not clash: writer 3 of round 2 starts at 2_030_000 and has 10,000 ids before
          // the range of writer 4.
          const id = round * 1_000_000 + w * 10_000 + i;
          try {
            await Promise.all([
              set(ref(db, `acked/${id}`), { id, text: 'x'.repeat(200) }),
              update(ref(db), { [`pairs/a/${id}`]: id, [`pairs/b/${id}`]: id }),
            ]);
            // Reached only when both writes are confirmed, so a write cut off by the kill is never
            // demanded later.
            acknowledged.push(id);
          } catch {
            return;
          }
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 500));
      platform.child.kill('SIGKILL');
      // Set after the kill, so that the writers are still busy when it lands.
      stop = true;
      await exited(platform.child);
      void Promise.allSettled(writers);
      await deleteApp(app);

      const check = await launch(['--data', data, '--admin-secret', SECRET]);
      const stored = ((await rest(check.port, 'acked', {})) ?? {}) as Record<
        string,
        { id: number }
      >;
      const missing = acknowledged.filter((id) => stored[id]?.id !== id);
      expect(missing).toEqual([]);
      const pairs = ((await rest(check.port, 'pairs')) ?? { a: {}, b: {} }) as Record<
        'a' | 'b',
        Record<string, number>
      >;
      // An unconfirmed update may be stored or lost, but only whole, so the two halves are
      // compared with each other and not with the acknowledged ids.
      expect(Object.keys(pairs.a ?? {}).sort()).toEqual(Object.keys(pairs.b ?? {}).sort());
      check.child.kill('SIGTERM');
      await exited(check.child);
    }
    // Keeps the test from passing on a run in which hardly anything was written.
    expect(acknowledged.length).toBeGreaterThan(100);
  }, 60_000);
});
