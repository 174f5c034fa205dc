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
const isAnything = (_value: unknown): _value is unknown => true;

/**
 * How one key of a wire record is read and written. A plain field (number, text, truth value,
 * unchecked) is written as null when absent; a nested record or list is left out instead.
 */
export interface WireField<T> {
  read(object: JsonObject, key: string, record: string): T | undefined;
  write(value: T): unknown;
  readonly nested: boolean;
  /** What the constructor keeps of a given value; a list is copied, so the caller's later edits stay theirs. */
  keep?(value: T): T;
}

function plain<T>(wanted: string, accepts: (value: unknown) => value is T): WireField<T> {
  return {
    read: (object, key, record) => read(object, key, record, wanted, accepts),
    write: (value) => value,
    nested: false,
  };
}

export const aNumber = plain('a number', isNumber);
export const aText = plain('a text', isText);
export const aTruth = plain('a truth value', isTruth);
/** Any JSON value, carried as it arrived; null reads as absent. */
export const unchecked = plain('anything', isAnything);

interface Writable {
  toJson(): JsonObject;
}

/** A nested record, built only when the key holds a value. */
export function aRecord<R extends Writable>(build: (json: unknown) => R): WireField<R> {
  return {
    read: (object, key) => {
      const value = object[key];
      return value === undefined || value === null ? undefined : build(value);
    },
    write: (value) => value.toJson(),
    nested: true,
  };
}

/** A list of nested records, in order; an empty list stays an empty list. */
export function aList<R extends Writable>(build: (json: unknown) => R): WireField<R[]> {
  return {
    read: (object, key, record) => read(object, key, record, 'a list', isList)?.map(build),
    write: (value) => value.map((item) => item.toJson()),
    nested: true,
    keep: (value) => [...value],
  };
}

/** A record's keys in wire order: the order toJson writes them in. */
export type FieldTable = Record<string, WireField<unknown>>;

/** The constructor's argument: every key optional, absent meaning missing or JSON null. */
export type FieldsOf<T extends FieldTable> = {
  [K in keyof T]?: (T[K] extends WireField<infer V> ? V : never) | undefined;
};

export type WireRecord<F> = Readonly<F> & { toJson(): JsonObject };

export interface WireRecordClass<F> {
  new (fields?: F): WireRecord<F>;
  /** Reads every key before it builds anything, so a wrong kind anywhere yields no record at all. */
  fromJson(json: unknown): WireRecord<F>;
}

/** A wire record class read and written by walking `table`. */
export function wireRecord<T extends FieldTable>(record: string, table: T): WireRecordClass<FieldsOf<T>> {
  const fields = Object.entries(table);
  class Built {
    constructor(values: Partial<Record<string, unknown>> = {}) {
      const self = this as unknown as Record<string, unknown>;
      for (const [key, field] of fields) {
        const value = values[key];
        self[key] = value === undefined || field.keep === undefined ? value : field.keep(value);
      }
    }

    static fromJson(json: unknown): Built {
      const object = asJsonObject(json, record);
      const values: Record<string, unknown> = {};
      for (const [key, field] of fields) values[key] = field.read(object, key, record);
      return new Built(values);
    }

    toJson(): JsonObject {
      const self = this as unknown as Record<string, unknown>;
      const json: JsonObject = {};
      for (const [key, field] of fields) {
        const value = self[key];
        if (value !== undefined) json[key] = field.write(value);
        else if (!field.nested) json[key] = null;
      }
      return json;
    }
  }
  Object.defineProperty(Built, 'name', { value: record });
  return Built as unknown as WireRecordClass<FieldsOf<T>>;
}
