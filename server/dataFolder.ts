import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';

const MARKER = '.local-platform';
const MARKER_CONTENT = { kind: 'local-platform-data', version: 1 };

/** A data folder that cannot be used as it is; the message says what to do. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

/**
 * Opens the platform's data folder, creating it when missing. A folder that holds other files and
 * was not made by the platform is refused rather than written into.
 */
export function openDataFolder(dir: string): string {
  const path = resolve(dir);
  const marker = join(path, MARKER);
  if (existsSync(marker)) {
    let content: unknown;
    try {
      content = JSON.parse(readFileSync(marker, 'utf8'));
    } catch {
      content = null;
    }
    const kind = (content as { kind?: unknown } | null)?.kind;
    if (kind !== MARKER_CONTENT.kind) {
      throw new DataFolderError(`${marker} is damaged or not the platform's; ${path} is not used.`);
    }
    // folders made before it was owner-only become so
    chmodSync(path, 0o700);
    return path;
  }
  if (existsSync(path) && readdirSync(path).length > 0) {
    throw new DataFolderError(
      `${path} holds files that the platform did not make; give --data an empty or new folder.`,
    );
  }
  // it holds secrets and everyone's data: other local users may not even list it
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  writeFileSync(marker, JSON.stringify(MARKER_CONTENT) + '\n', { mode: 0o600 });
  return path;
}

/**
 * Creates `file` empty and readable by its owner only, unless it exists. A database opened on it
 * keeps that mode, and SQLite gives its journal files the same.
 */
export function createPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}
