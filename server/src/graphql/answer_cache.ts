import { Kind, parse } from "graphql";

export interface AnswerCacheOptions {
  /** what all kept answers (and their keys) may take together, in characters */
  maxChars: number;
  /** top-level query fields whose answers depend only on their arguments and the stored data */
  fields: ReadonlySet<string>;
  /** the database's change number: an answer is served only while it stays what it was when read */
  dataVersion: () => number;
}

// An answer bigger than this share of the whole would push out too much at once.
const MAX_SHARE = 8;
const MAX_KEY_CHARS = 16_384;
const MAX_DOCUMENTS = 1000;

/**
 * Whole GraphQL answers of read-only queries, kept until the next change of the data. Every screen opens
 * with the same first pages, and between two changes they are the same for every user who may see them;
 * a session is still checked for each request before a kept answer goes out.
 */
export class AnswerCache {
  private readonly answers = new Map<string, { version: number; payload: string }>();
  private readonly documents = new Map<string, boolean>();
  private chars = 0;

  constructor(private readonly options: AnswerCacheOptions) {}

  /** The key of a request whose answer may be kept, or undefined. */
  keyOf(body: unknown): string | undefined {
    if (typeof body !== "object" || body === null) return undefined;
    const { query, variables, operationName } = body as Record<string, unknown>;
    if (typeof query !== "string" || query.length > MAX_KEY_CHARS || !this.cacheable(query)) return undefined;
    if (operationName !== undefined && operationName !== null && typeof operationName !== "string")
      return undefined;
    const key = `${operationName ?? ""}\u0000${JSON.stringify(variables ?? null)}\u0000${query}`;
    return key.length > MAX_KEY_CHARS ? undefined : key;
  }

  version(): number {
    return this.options.dataVersion();
  }

  get(key: string, version: number): string | undefined {
    const entry = this.answers.get(key);
    if (!entry) return undefined;
    if (entry.version !== version) {
      this.remove(key);
      return undefined;
    }
    // most recently used last, so the oldest is the first to go
    this.answers.delete(key);
    this.answers.set(key, entry);
    return entry.payload;
  }

  /** Keeps an answer read at `version`, unless the data changed meanwhile or it is too big. */
  set(key: string, version: number, payload: string): void {
    if (this.options.dataVersion() !== version) return;
    const size = key.length + payload.length;
    if (size > this.options.maxChars / MAX_SHARE) return;
    this.remove(key);
    while (this.chars + size > this.options.maxChars) this.remove(this.answers.keys().next().value!);
    this.answers.set(key, { version, payload });
    this.chars += size;
  }

  get size(): number {
    return this.answers.size;
  }

  private remove(key: string): void {
    const entry = this.answers.get(key);
    if (!entry) return;
    this.answers.delete(key);
    this.chars -= key.length + entry.payload.length;
  }

  /** One query operation that asks only for the allowed fields at its top; decided once per document. */
  private cacheable(query: string): boolean {
    let known = this.documents.get(query);
    if (known === undefined) {
      known = readsOnly(query, this.options.fields);
      if (this.documents.size >= MAX_DOCUMENTS) this.documents.clear();
      this.documents.set(query, known);
    }
    return known;
  }
}

function readsOnly(query: string, fields: ReadonlySet<string>): boolean {
  let document;
  try {
    document = parse(query, { noLocation: true, maxTokens: 5000 });
  } catch {
    return false;
  }
  if (document.definitions.length !== 1) return false;
  const [operation] = document.definitions;
  if (operation?.kind !== Kind.OPERATION_DEFINITION || operation.operation !== "query") return false;
  return operation.selectionSet.selections.every(
    (selection) => selection.kind === Kind.FIELD && fields.has(selection.name.value),
  );
}
