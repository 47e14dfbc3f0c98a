/** A value a request may carry: a text, an integer, a flag or JSON null. */
export type RequestValue = string | number | boolean | null;

/**
 * The members of one gateway request, kept in the order they were set and
 * written as a JSON object in that order. A plain object would not do: its
 * integer-like keys ("1", "42") always come first whatever the order of writing.
 */
export class RequestMap {
  private readonly entries_ = new Map<string, RequestValue>();

  constructor(entries: Iterable<readonly [string, RequestValue]> = []) {
    for (const [key, value] of entries) this.set(key, value);
  }

  /** Sets a member; a new key goes to the end, an existing one keeps its place. */
  set(key: string, value: RequestValue): this {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new TypeError(`request member "${key}" is not an integer: ${value}`);
    }
    this.entries_.set(key, value);
    return this;
  }

  get(key: string): RequestValue | undefined {
    return this.entries_.get(key);
  }

  has(key: string): boolean {
    return this.entries_.has(key);
  }

  get size(): number {
    return this.entries_.size;
  }

  keys(): string[] {
    return [...this.entries_.keys()];
  }

  entries(): [string, RequestValue][] {
    return [...this.entries_.entries()];
  }

  /** The JSON object text, members in insertion order. */
  toJson(): string {
    const members: string[] = [];
    for (const [key, value] of this.entries_) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
    return `{${members.join(',')}}`;
  }

  /**
   * The log form "{action: login, email: a@b.c, password: ***}": each member as
   * key + ": " + value, the values of `masked` keys written as three asterisks.
   */
  toLogString(masked: ReadonlySet<string> = new Set()): string {
    const members: string[] = [];
    for (const [key, value] of this.entries_) {
      members.push(`${key}: ${masked.has(key) ? '***' : value === null ? 'null' : String(value)}`);
    }
    return `{${members.join(', ')}}`;
  }
}
