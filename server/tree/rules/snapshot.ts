import { childKeys, leafValue, nodeAt, priorityOf, type TreeNode } from '../model/nodes.ts';
import { keyProblem } from '../model/paths.ts';
import { RuleRuntimeError } from './errors.ts';

/** A way to read a tree: as stored, or as it would be after a write. */
export interface TreeView {
  nodeAt(path: readonly string[]): TreeNode | null;
}

export function storedView(root: TreeNode | null): TreeView {
  return { nodeAt: (path) => nodeAt(root, path) };
}

/** What val() gives for a location with children: equal to nothing but itself. */
export const NOT_PRIMITIVE = Object.freeze({ notPrimitive: true });

/**
 * The data at one location, as rules see it: only methods, no members. A child path that no key
 * could form (an email address as a key, say) names a location that holds nothing.
 */
export class RuleSnapshot {
  constructor(
    private readonly view: TreeView,
    readonly path: readonly string[],
    private readonly possible = true,
  ) {}

  private node(): TreeNode | null {
    return this.possible ? this.view.nodeAt(this.path) : null;
  }

  val(): unknown {
    const node = this.node();
    if (node === null) return null;
    return leafValue(node) ?? NOT_PRIMITIVE;
  }

  child(relative: unknown): RuleSnapshot {
    if (typeof relative !== 'string') throw new RuleRuntimeError('child() needs a string path');
    const keys = relative.split('/').filter((k) => k.length > 0);
    const possible = this.possible && keys.every((k) => keyProblem(k) === null);
    return new RuleSnapshot(this.view, [...this.path, ...keys], possible);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleRuntimeError('the root has no parent');
    return new RuleSnapshot(this.view, this.path.slice(0, -1), this.possible);
  }

  hasChild(relative: unknown): boolean {
    return this.child(relative).exists();
  }

  hasChildren(names?: unknown[]): boolean {
    if (names === undefined) return childKeys(this.node()).length > 0;
    return names.every((name) => {
      if (typeof name !== 'string') throw new RuleRuntimeError('hasChildren() needs strings');
      return this.child(name).exists();
    });
  }

  exists(): boolean {
    return this.node() !== null;
  }

  getPriority(): unknown {
    return priorityOf(this.node());
  }

  isNumber(): boolean {
    return typeof this.val() === 'number';
  }

  isString(): boolean {
    return typeof this.val() === 'string';
  }

  isBoolean(): boolean {
    return typeof this.val() === 'boolean';
  }

  /** The children that exist, for walking a written value. */
  childKeys(): string[] {
    return childKeys(this.node());
  }
}
