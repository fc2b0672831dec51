import { createHash } from 'node:crypto';
import type { Json } from '../rules/access.ts';
import { childKeys, childOf, compareKeys, compareValues, hasChildren, priorityOf, withoutPriority } from './tree.ts';

/**
 * The hex text of a double as the client computes it for data hashes. It is not always the exact IEEE-754 bit
 * pattern (the exponent comes from Math.log, so values near a power of two can be off by one step), and a
 * transaction's hash must match the client's, so this follows the client's arithmetic step by step.
 */
export function clientDoubleHex(input: number): string {
  const exponentBits = 11;
  const fractionBits = 52;
  const bias = (1 << (exponentBits - 1)) - 1;
  let sign: boolean;
  let exponent: number;
  let fraction: number;
  let value = input;
  if (value === 0) {
    exponent = 0;
    fraction = 0;
    sign = 1 / value === -Infinity;
  } else {
    sign = value < 0;
    value = Math.abs(value);
    if (value >= Math.pow(2, 1 - bias)) {
      const log = Math.min(Math.floor(Math.log(value) / Math.LN2), bias);
      exponent = log + bias;
      fraction = Math.round(value * Math.pow(2, fractionBits - log) - Math.pow(2, fractionBits));
    } else {
      exponent = 0;
      fraction = Math.round(value / Math.pow(2, 1 - bias - fractionBits));
    }
  }
  const bits: number[] = [];
  for (let i = fractionBits; i; i -= 1) {
    bits.push(fraction % 2 ? 1 : 0);
    fraction = Math.floor(fraction / 2);
  }
  for (let i = exponentBits; i; i -= 1) {
    bits.push(exponent % 2 ? 1 : 0);
    exponent = Math.floor(exponent / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) hex += parseInt(text.slice(i, i + 8), 2).toString(16).padStart(2, '0');
  return hex.toLowerCase();
}

function sha1Base64(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

function priorityText(priority: Json): string {
  if (priority === null) return '';
  return 'priority:' + (typeof priority === 'number' ? 'number:' + clientDoubleHex(priority) : 'string:' + String(priority)) + ':';
}

/** Orders children as the priority index does: by priority (none, numbers, strings), then by key. */
export function comparePriorityOrder(a: [string, Json], b: [string, Json]): number {
  return compareValues(priorityOf(a[1]), priorityOf(b[1])) || compareKeys(a[0], b[0]);
}

/** The client's hash of a node (`h` of listens and transactional sets); "" for no data. */
export function dataHash(node: Json): string {
  if (node === null) return '';
  if (!hasChildren(node)) {
    const leaf = withoutPriority(node);
    const type = typeof leaf;
    const text = priorityText(priorityOf(node)) + type + ':' + (typeof leaf === 'number' ? clientDoubleHex(leaf) : String(leaf));
    return sha1Base64(text);
  }
  let text = priorityText(priorityOf(node));
  const children = childKeys(node).map((key): [string, Json] => [key, childOf(node, key)]);
  children.sort(comparePriorityOrder);
  for (const [key, child] of children) {
    const childHash = dataHash(child);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1Base64(text);
}
