/** An answer the store has already written as JSON text (long lists), sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}

  static list(rows: unknown[]): JsonText {
    return new JsonText('[' + (rows as string[]).join(',') + ']');
  }

  parse<T = unknown>(): T {
    return JSON.parse(this.text) as T;
  }
}
