import { PRIORITY_KEY } from '../model/paths.ts';
import type { WriteEntry } from './incoming.ts';

/**
 * A value as clients send it, with arrays turned into objects and nulls and empty objects
 * dropped, but server values left for when the writes run.
 */
type Pending = unknown;

function canonical(raw: unknown): Pending {
  if (raw === null || typeof raw !== 'object') return raw ?? null;
  if (Object.hasOwn(raw, '.sv') || Object.hasOwn(raw, '.value')) return raw;
  const out: Record<string, Pending> = Object.create(null);
  let any = false;
  const entries = Array.isArray(raw)
    ? raw.map((v, i) => [String(i), v] as const)
    : Object.entries(raw);
  for (const [key, value] of entries) {
    const child = key === PRIORITY_KEY ? value : canonical(value);
    if (child !== null) {
      out[key] = child;
      if (key !== PRIORITY_KEY) any = true;
    }
  }
  return any ? out : null;
}

function isContainer(value: Pending): value is Record<string, Pending> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Object.hasOwn(value, '.sv') &&
    !Object.hasOwn(value, '.value')
  );
}

function setWithin(container: Pending, keys: string[], value: Pending): Pending {
  if (keys.length === 0) return value;
  const out: Record<string, Pending> = Object.create(null);
  if (isContainer(container)) Object.assign(out, container);
  const [key, ...rest] = keys as [string, ...string[]];
  const child = setWithin(out[key] ?? null, rest, value);
  if (child === null) delete out[key];
  else out[key] = child;
  return Object.keys(out).some((k) => k !== PRIORITY_KEY) ? out : null;
}

class Slot {
  hasValue = false;
  value: Pending = null;
  readonly children = new Map<string, Slot>();
}

/**
 * The writes a connection asked to have made when it drops. A write at a path replaces what was
 * registered at or below it; one below a registered value edits that value; a cancel drops the
 * branch, splitting a registered ancestor value into writes of its other children, as clients
 * model it locally, so both sides agree on what will be written.
 */
export class DisconnectWrites {
  private root = new Slot();

  register(path: string[], raw: unknown): void {
    const value = canonical(raw);
    let slot = this.root;
    for (let i = 0; i < path.length; i++) {
      if (slot.hasValue) {
        slot.value = setWithin(slot.value, path.slice(i), value);
        return;
      }
      let next = slot.children.get(path[i]!);
      if (!next) slot.children.set(path[i]!, (next = new Slot()));
      slot = next;
    }
    slot.hasValue = true;
    slot.value = value;
    slot.children.clear();
  }

  cancel(path: string[]): void {
    if (path.length === 0) {
      this.root = new Slot();
      return;
    }
    let slot = this.root;
    for (let i = 0; i < path.length - 1; i++) {
      if (slot.hasValue) split(slot);
      const next = slot.children.get(path[i]!);
      if (!next) return;
      slot = next;
    }
    if (slot.hasValue) split(slot);
    slot.children.delete(path[path.length - 1]!);
  }

  /** How many paths the registered writes hold. */
  get size(): number {
    const count = (slot: Slot): number => {
      if (slot.hasValue) return 1;
      let n = 0;
      for (const child of slot.children.values()) n += count(child);
      return n;
    };
    return count(this.root);
  }

  /** The registered writes, as one update at the root. */
  entries(): WriteEntry[] {
    const out: WriteEntry[] = [];
    const walk = (slot: Slot, path: string[]) => {
      if (slot.hasValue) out.push([path, slot.value]);
      else for (const [key, child] of slot.children) walk(child, [...path, key]);
    };
    walk(this.root, []);
    return out;
  }
}

function split(slot: Slot): void {
  slot.hasValue = false;
  if (isContainer(slot.value)) {
    for (const [key, value] of Object.entries(slot.value)) {
      if (key === PRIORITY_KEY) continue;
      const child = new Slot();
      child.hasValue = true;
      child.value = value;
      slot.children.set(key, child);
    }
  }
  slot.value = null;
}
