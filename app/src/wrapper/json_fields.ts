/**
 * Kind-checked reading of decoded JSON for the wire records.
 *
 * The error texts name the record and key but never quote the value: a failure's text is later
 * searched for "internet" to pick the connection message, and a server value must not steer it.
 */

export type JsonObject = Record<string, unknown>;

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a truth value';
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

/** A decoded JSON object; lists, texts, numbers and null are refused. */
export function asJsonObject(json: unknown, record: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${record} must be read from a JSON object, not ${kindOf(json)}.`);
  }
  return json as JsonObject;
}

function read<T>(
  object: JsonObject,
  key: string,
  record: string,
  wanted: string,
  accepts: (value: unknown) => value is T,
): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts(value)) {
    throw new TypeError(`${record} "${key}" must be ${wanted}, not ${kindOf(value)}.`);
  }
  return value;
}

const isNumber = (value: unknown): value is number => typeof value === 'number';
const isText = (value: unknown): value is string => typeof value === 'string';
const isTruth = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export function readNumber(object: JsonObject, key: string, record: string): number | undefined {
  return read(object, key, record, 'a number', isNumber);
}

export function readText(object: JsonObject, key: string, record: string): string | undefined {
  return read(object, key, record, 'a text', isText);
}

export function readTruth(object: JsonObject, key: string, record: string): boolean | undefined {
  return read(object, key, record, 'a truth value', isTruth);
}

/** A nested record, built only when the key holds a value. */
export function readRecord<R>(object: JsonObject, key: string, build: (json: unknown) => R): R | undefined {
  const value = object[key];
  return value === undefined || value === null ? undefined : build(value);
}

/** A list of nested records, in order; an empty list stays an empty list. */
export function readRecordList<R>(
  object: JsonObject,
  key: string,
  record: string,
  build: (json: unknown) => R,
): R[] | undefined {
  return read(object, key, record, 'a list', isList)?.map(build);
}

/** Absent values are written as JSON null. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
