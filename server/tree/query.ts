import { BackendError, ErrorCodes } from '../../protocol/errors.js';
import {
  Limits,
  type QueryBound,
  type QueryOptions,
  type QueryValue,
  type TreeValue,
} from '../../protocol/messages.js';
import { childOf, type MNode } from './memory.js';
import { parsePath } from './path.js';
import { compareKeys, compareValues } from './value.js';

/** What children are ordered by: their key, or one child field (relative segments). */
export type QueryOrder = { by: 'key' } | { by: 'child'; field: string[] };

/** One end of a query's range, as the engine takes it; `open` leaves out the bound itself. */
export interface RangeBound {
  value: QueryValue;
  key?: string;
  open: boolean;
}

/** A checked query: an order, an optional range, an optional limit, an optional projection. */
export interface TreeQuery {
  order: QueryOrder;
  start?: RangeBound;
  end?: RangeBound;
  limit?: { count: number; from: 'first' | 'last' };
  select?: string[][];
}

/** The place of a child in a query's order: the value it is ordered by, then its key. */
export interface OrderEntry {
  /** The ordered field (objects all stand as {}); undefined when missing, and always when ordered by key. */
  value: TreeValue | undefined;
  key: string;
}

/** What every object stands as in the order (all objects are equal). */
export const OBJECT: TreeValue = {};

/** The order of entries: by value in the total order of values, then by key. */
export function compareEntries(a: OrderEntry, b: OrderEntry): number {
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

/** The value a child is ordered by (undefined: missing). A leaf child has no fields. */
export function orderValue(order: QueryOrder, child: MNode): TreeValue | undefined {
  if (order.by === 'key') return undefined;
  let node: MNode | undefined = child;
  for (const segment of order.field) {
    if (!(node instanceof Map)) return undefined;
    node = childOf(node, segment);
  }
  return node instanceof Map ? OBJECT : node;
}

/** A text that names an order: queries with the same one share an index. */
export function orderName(order: QueryOrder): string {
  return order.by === 'key' ? '.key' : order.field.join('/');
}

/** Whether an entry lies within the query's range (the limit aside). */
export function inRange(query: TreeQuery, entry: OrderEntry): boolean {
  if (query.start) {
    const c = compareToBound(entry, query.start, query.order);
    if (c < 0 || (c === 0 && query.start.open)) return false;
  }
  if (query.end) {
    const c = compareToBound(entry, query.end, query.order);
    if (c > 0 || (c === 0 && query.end.open)) return false;
  }
  return true;
}

// Ordered by key, a bound's value is the key. Without a key, a bound stands for every child with
// its value, so "at" takes them all and "after"/"before" leaves them all out.
function compareToBound(entry: OrderEntry, bound: RangeBound, order: QueryOrder): number {
  if (order.by === 'key') return compareKeys(entry.key, bound.value as string);
  const c = compareValues(entry.value, bound.value);
  if (c !== 0 || bound.key === undefined) return c;
  return compareKeys(entry.key, bound.key);
}

/**
 * Checks a query as a client sent it: the old form `{orderBy, equalTo}` and every newer option.
 * Throws `bad-message`, `invalid-path` or `invalid-value` with a readable message.
 */
export function parseQuery(raw: unknown): TreeQuery {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new BackendError(ErrorCodes.badMessage, 'A query must be an object.');
  }
  const options = raw as QueryOptions;
  let order: QueryOrder = { by: 'key' };
  if (options.orderBy !== undefined) {
    if (options.orderByKey !== undefined) throw invalid('A query is ordered by a child field or by key, not both.');
    if (typeof options.orderBy !== 'string' || options.orderBy.replace(/\//g, '') === '') {
      throw new BackendError(ErrorCodes.invalidPath, 'orderBy must name a child field.');
    }
    order = { by: 'child', field: parsePath(options.orderBy) };
  } else if (options.orderByKey !== undefined && options.orderByKey !== true) {
    throw invalid('orderByKey takes true.');
  }
  const query: TreeQuery = { order };
  const starts = (['startAt', 'startAfter'] as const).filter((name) => options[name] !== undefined);
  const ends = (['endAt', 'endBefore'] as const).filter((name) => options[name] !== undefined);
  if (options.equalTo !== undefined) {
    if (starts.length + ends.length > 0) throw invalid('equalTo cannot be combined with startAt, endAt and the like.');
    const value = checkQueryValue(options.equalTo, 'equalTo', order);
    query.start = { value, open: false };
    query.end = { value, open: false };
  }
  if (starts.length > 1 || ends.length > 1) throw invalid('A query has at most one start and one end.');
  if (starts.length === 1) query.start = checkBound(options[starts[0]], starts[0], order, starts[0] === 'startAfter');
  if (ends.length === 1) query.end = checkBound(options[ends[0]], ends[0], order, ends[0] === 'endBefore');
  if (options.limitToFirst !== undefined && options.limitToLast !== undefined) {
    throw invalid('A query has one limit: limitToFirst or limitToLast.');
  }
  if (options.limitToFirst !== undefined) query.limit = { count: checkLimit(options.limitToFirst), from: 'first' };
  if (options.limitToLast !== undefined) query.limit = { count: checkLimit(options.limitToLast), from: 'last' };
  if (options.select !== undefined) {
    if (
      !Array.isArray(options.select) ||
      options.select.length === 0 ||
      options.select.length > Limits.maxSelectFields
    ) {
      throw invalid(`select takes a list of 1 to ${Limits.maxSelectFields} child fields.`);
    }
    const fields = options.select.map((field) => {
      const segments = parsePath(field);
      if (segments.length === 0) throw new BackendError(ErrorCodes.invalidPath, 'select must name child fields.');
      return segments;
    });
    // "a" and "a/b" together would make the projection depend on the order of the fields.
    const names = fields.map((f) => f.join('/')).sort(compareKeys);
    for (let i = 1; i < names.length; i++) {
      if (names[i] === names[i - 1] || names[i].startsWith(`${names[i - 1]}/`))
        throw new BackendError(
          ErrorCodes.invalidPath,
          `The select fields "${names[i - 1]}" and "${names[i]}" overlap.`,
        );
    }
    query.select = fields;
  }
  return query;
}

function checkBound(raw: QueryBound | undefined, name: string, order: QueryOrder, open: boolean): RangeBound {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new BackendError(ErrorCodes.badMessage, `${name} takes an object with a value and an optional key.`);
  }
  const value = checkQueryValue(raw.value, name, order);
  if (raw.key === undefined) return { value, open };
  if (order.by === 'key') throw invalid(`Ordered by key, ${name} takes the key as its value and no other key.`);
  const [key, ...rest] = parsePath(raw.key);
  if (key === undefined || rest.length > 0)
    throw new BackendError(ErrorCodes.invalidPath, `The key of ${name} must be one key.`);
  return { value, key, open };
}

function checkQueryValue(value: unknown, name: string, order: QueryOrder): QueryValue {
  if (order.by === 'key') {
    if (typeof value !== 'string') throw invalid(`Ordered by key, ${name} takes a key (a text).`);
    return value;
  }
  const ok =
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value));
  if (!ok) throw invalid(`${name} must be a text, a finite number, a boolean or null.`);
  return value as QueryValue;
}

function checkLimit(count: unknown): number {
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > Limits.maxQueryLimit) {
    throw invalid(`A limit must be a whole number from 1 to ${Limits.maxQueryLimit}.`);
  }
  return count;
}

function invalid(message: string): BackendError {
  return new BackendError(ErrorCodes.invalidValue, message);
}

/** The part of a child a projection keeps: the selected fields that exist; null when none does. */
export function project(child: MNode, select: string[][]): MNode | null {
  if (!(child instanceof Map)) return null;
  const out = new Map<string, MNode>();
  for (const field of select) {
    let node: MNode | undefined = child;
    for (const segment of field) {
      node = node instanceof Map ? childOf(node, segment) : undefined;
      if (node === undefined) break;
    }
    if (node === undefined) continue;
    let parent = out;
    for (let i = 0; i < field.length - 1; i++) {
      let next = parent.get(field[i]);
      if (!(next instanceof Map)) {
        next = new Map();
        parent.set(field[i], next);
      }
      parent = next;
    }
    parent.set(field[field.length - 1], node);
  }
  return out.size === 0 ? null : out;
}
