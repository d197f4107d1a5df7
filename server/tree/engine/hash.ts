import { createHash } from 'node:crypto';
import {
  childKeys,
  leafValue,
  priorityOf,
  type ObjectNode,
  type Priority,
  type TreeNode,
} from '../model/nodes.ts';
import { comparePriorityOrder } from './ordering.ts';

/**
 * The node hash that clients send with transactions and re-sent listens. Clients pack numbers
 * with their own float routine, which differs from IEEE 754 for some rare values, so the server
 * packs them the same way or such values could never be written by transaction.
 */
export function nodeHash(node: TreeNode | null): string {
  if (node === null) return '';
  return createHash('sha1').update(preImage(node), 'utf8').digest('base64');
}

function preImage(node: TreeNode): string {
  let text = priorityPrefix(priorityOf(node));
  const leaf = leafValue(node);
  if (leaf !== null) return text + leafText(leaf);
  const object = node as ObjectNode;
  const keys = childKeys(object).sort((a, b) =>
    comparePriorityOrder(object[a] as TreeNode, a, object[b] as TreeNode, b),
  );
  for (const key of keys) text += ':' + key + ':' + nodeHash(object[key] as TreeNode);
  return text;
}

function priorityPrefix(priority: Priority | null): string {
  if (priority === null) return '';
  return 'priority:' + leafText(priority) + ':';
}

function leafText(value: string | number | boolean): string {
  if (typeof value === 'number') return 'number:' + clientNumberText(value);
  if (typeof value === 'boolean') return 'boolean:' + value;
  return 'string:' + value;
}

/** 16 hex digits of the clients' 64-bit packing of a float, computed as they compute it. */
export function clientNumberText(x: number): string {
  const sign = x < 0 || Object.is(x, -0) ? 1 : 0;
  let exponent = 0;
  let fraction = 0;
  if (x !== 0) {
    const a = Math.abs(x);
    if (a >= Math.pow(2, -1022)) {
      const l = Math.min(Math.floor(Math.log(a) / Math.LN2), 1023);
      exponent = l + 1023;
      fraction = Math.round(a * Math.pow(2, 52 - l) - Math.pow(2, 52));
    } else {
      fraction = Math.round(a / Math.pow(2, -1074));
    }
  }
  const bits: number[] = [];
  for (let i = 0; i < 52; i++) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = 0; i < 11; i++) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign);
  bits.reverse();
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(bits.slice(i, i + 8).join(''), 2)
      .toString(16)
      .padStart(2, '0');
  }
  return hex;
}
