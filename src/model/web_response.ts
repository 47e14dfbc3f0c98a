/**
 * The generic gateway reply and the readers every record uses to take its
 * fields out of a decoded JSON object. A reader throws a `TypeError` on a value
 * of the wrong JSON type or a missing required one, so that no record is ever
 * built half-way.
 */

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new TypeError(`${record}: "${key}" is ${describe(value)}, expected ${expected}`);
}

/** The decoded JSON value as an object; anything else (an array, a text, null) fails. */
export function asObject(json: unknown, record: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new TypeError(`${record}: reply is ${describe(json)}, expected an object`);
  }
  return json as JsonObject;
}

/** The decoded JSON value as an array (the list replies); anything else fails. */
export function asArray(json: unknown, record: string): unknown[] {
  if (!Array.isArray(json)) throw new TypeError(`${record}: reply is ${describe(json)}, expected a list`);
  return json;
}

/** Parses a reply body; an empty or malformed body fails. */
export function parseJson(body: string): unknown {
  return JSON.parse(body);
}

/** Any JSON value written as text: texts as they are, numbers in decimal, objects as JSON. */
export function jsonToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Reads member `key` of a decoded object for `record` (its name, for the error messages). */
export type FieldReader<T> = (obj: JsonObject, key: string, record: string) => T;

/** The readers of one member each, as plain functions, so that decoding a long list makes no closures. */
export const read = {
  /** A JSON string; absent or null gives undefined. */
  text(obj: JsonObject, key: string, record: string): string | undefined {
    const value = obj[key];
    if (!present(value)) return undefined;
    if (typeof value !== 'string') fail(record, key, 'a text', value);
    return value;
  },
  /** A JSON integer; absent or null gives undefined. */
  int(obj: JsonObject, key: string, record: string): number | undefined {
    const value = obj[key];
    if (!present(value)) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, key, 'an integer', value);
    return value;
  },
  requiredInt(obj: JsonObject, key: string, record: string): number {
    const value = obj[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) fail(record, key, 'an integer', value);
    return value;
  },
  /** Any JSON number, required. */
  requiredNumber(obj: JsonObject, key: string, record: string): number {
    const value = obj[key];
    if (typeof value !== 'number') fail(record, key, 'a number', value);
    return value;
  },
  /** A JSON boolean; absent or null gives false. */
  flag(obj: JsonObject, key: string, record: string): boolean {
    const value = obj[key];
    if (!present(value)) return false;
    if (typeof value !== 'boolean') fail(record, key, 'a flag', value);
    return value;
  },
  /** The gateway's enable marker: true only for the text "1". */
  enable(obj: JsonObject, key: string): boolean {
    return obj[key] === '1';
  },
  /** Any value written as text; absent or null gives "null". */
  asText(obj: JsonObject, key: string): string {
    return jsonToText(obj[key]);
  },
  /** A required list whose elements are each written as text. */
  requiredTextList(obj: JsonObject, key: string, record: string): string[] {
    const value = obj[key];
    if (!Array.isArray(value)) fail(record, key, 'a list', value);
    return value.map(jsonToText);
  },
};

/** A record's fields, each named by its JSON key, with the reader of its value, in the order they are read. */
export type FieldTable<R> = { readonly [K in keyof R]?: FieldReader<R[K]> };

/**
 * A record decoder from its field table: each call builds a record with
 * `create` and sets its fields from a decoded object in the table's order,
 * so the first bad member is the one reported and no record is built half-way.
 */
export function recordDecoder<R extends object>(
  record: string,
  create: () => R,
  table: FieldTable<R>,
): (json: unknown) => R {
  // Two plain arrays and an indexed loop: the quickest form while the code is still cold.
  const keys = Object.keys(table);
  const readers = Object.values(table) as FieldReader<unknown>[];
  return (json) => {
    const obj = asObject(json, record);
    const target = create();
    const slots = target as Record<string, unknown>;
    for (let i = 0; i < keys.length; i += 1) slots[keys[i]] = readers[i](obj, keys[i], record);
    return target;
  };
}

/** Field readers bound to one record's name, for its error messages. */
export function fieldsOf(json: unknown, record: string) {
  const obj = asObject(json, record);
  return {
    obj,
    text: (key: string) => read.text(obj, key, record),
    int: (key: string) => read.int(obj, key, record),
    requiredInt: (key: string) => read.requiredInt(obj, key, record),
    requiredNumber: (key: string) => read.requiredNumber(obj, key, record),
    flag: (key: string) => read.flag(obj, key, record),
    enable: (key: string) => read.enable(obj, key),
    asText: (key: string) => read.asText(obj, key),
    requiredTextList: (key: string) => read.requiredTextList(obj, key, record),
    /** A list of objects each decoded by `decode`; absent or null gives undefined. */
    list<T>(key: string, decode: (element: unknown) => T): T[] | undefined {
      const value = obj[key];
      if (!present(value)) return undefined;
      if (!Array.isArray(value)) fail(record, key, 'a list', value);
      return value.map(decode);
    },
  };
}

/** The generic reply: `code` 0 is success, any other value a refusal. */
export class WebResponse {
  constructor(
    public code: number,
    public msg: string,
  ) {}

  /** The reply of the transport when the gateway sent an empty body. */
  static noResponse(): WebResponse {
    return new WebResponse(-1, 'No response');
  }

  /** `code` must be an integer; `msg` is any JSON value written as text, "null" when absent. */
  static fromJson(json: unknown): WebResponse {
    const f = fieldsOf(json, 'WebResponse');
    return new WebResponse(f.requiredInt('code'), f.asText('msg'));
  }

  /** Decodes a reply body: empty gives the no-response reply, anything else must be a JSON object. */
  static fromBody(body: string): WebResponse {
    if (body === '') return WebResponse.noResponse();
    return WebResponse.fromJson(parseJson(body));
  }
}
