// What one GraphQL request may ask for, judged on the raw text and its syntax tree before mercurius parses,
// validates, compiles or keeps anything of it. The client's documents are small and ask for one field each;
// anything far beyond that is refused with a 400 before it costs memory or time.
import {
  GraphQLError,
  Kind,
  Lexer,
  Source,
  TokenKind,
  getNamedType,
  getNullableType,
  isListType,
  isObjectType,
  isInterfaceType,
  parse,
  buildSchema,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLNamedType,
  type GraphQLSchema,
  type SelectionSetNode,
} from "graphql";
import { schema as sdl } from "./schema.js";

export interface GraphqlLimits {
  /** the document's text, in UTF-8 bytes */
  maxDocumentBytes: number;
  /** lexical tokens of the document (names, punctuation, values) */
  maxTokens: number;
  /** fields at the top of one operation, fragments included */
  maxRootFields: number;
  /** aliased fields in the whole document */
  maxAliases: number;
  /** fields nested inside each other */
  maxDepth: number;
  /** see costOf */
  maxCost: number;
  /** distinct documents whose verdict is kept; also the size of mercurius' parse cache */
  cacheDocuments: number;
  /** "off": refused to everyone; "admin": only for a signed-in administrator */
  introspection: "off" | "admin";
}

/** How many items a list field is taken to have when its sub-selection is costed. */
export const LIST_FACTOR = 10;

declare module "fastify" {
  interface FastifyInstance {
    /** the document checks of /api; the tests look at what it keeps */
    graphqlGuard: DocumentGuard;
  }
}

export type Verdict = { problem: string } | { problem?: undefined; introspection: boolean };

/** Why the request body is not a GraphQL request, or undefined when its shape is right. */
export function bodyProblem(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return "La solicitud debe ser un objeto JSON con el documento GraphQL en query.";
  }
  const { query, variables, operationName } = body as Record<string, unknown>;
  if (typeof query !== "string") return "El campo query debe ser el texto de un documento GraphQL.";
  if (
    variables !== undefined &&
    variables !== null &&
    (typeof variables !== "object" || Array.isArray(variables))
  ) {
    return "El campo variables debe ser un objeto JSON.";
  }
  if (operationName !== undefined && operationName !== null && typeof operationName !== "string") {
    return "El campo operationName debe ser un texto.";
  }
  return undefined;
}

/**
 * Judges documents against the limits and remembers the verdict of the last `cacheDocuments` distinct ones,
 * so a document the client sends again is neither lexed nor parsed here again.
 */
export class DocumentGuard {
  private readonly verdicts = new Map<string, Verdict>();

  constructor(
    readonly limits: GraphqlLimits,
    private readonly schema: GraphQLSchema = buildSchema(sdl),
  ) {}

  check(query: string): Verdict {
    // Cheap before the look-up too: an oversized key is never hashed or kept.
    if (
      query.length > this.limits.maxDocumentBytes ||
      Buffer.byteLength(query) > this.limits.maxDocumentBytes
    ) {
      return {
        problem: `El documento GraphQL supera el tamaño máximo de ${kb(this.limits.maxDocumentBytes)}.`,
      };
    }
    const kept = this.verdicts.get(query);
    if (kept) return kept;
    const verdict = this.judge(query);
    if (this.limits.cacheDocuments === 0) return verdict;
    if (this.verdicts.size >= this.limits.cacheDocuments)
      this.verdicts.delete(this.verdicts.keys().next().value!);
    this.verdicts.set(query, verdict);
    return verdict;
  }

  /** Verdicts kept, and the characters of their documents. */
  get kept(): { documents: number; chars: number } {
    let chars = 0;
    for (const key of this.verdicts.keys()) chars += key.length;
    return { documents: this.verdicts.size, chars };
  }

  private judge(query: string): Verdict {
    const { maxTokens, maxAliases, maxRootFields, maxDepth, maxCost } = this.limits;
    const scan = prescan(query, maxTokens);
    if (typeof scan === "string") return { problem: scan };
    if (scan.tokens > maxTokens) {
      return { problem: `El documento GraphQL es demasiado largo: admite hasta ${maxTokens} símbolos.` };
    }
    if (scan.aliases > maxAliases) {
      return { problem: `El documento usa ${scan.aliases} alias; se admiten hasta ${maxAliases}.` };
    }

    let document: DocumentNode;
    try {
      document = parse(query, { noLocation: true, maxTokens });
    } catch (error) {
      // Only GraphQL text: mercurius would read a text it cannot parse as a JSON syntax tree.
      return { problem: error instanceof GraphQLError ? error.message : "Documento GraphQL inválido." };
    }

    const shape = new Shape(this.schema, document);
    let introspection = false;
    for (const definition of document.definitions) {
      if (definition.kind !== Kind.OPERATION_DEFINITION) continue;
      const root = this.schema.getRootType(definition.operation) ?? undefined;
      const rootFields = shape.fieldCount(definition.selectionSet);
      if (rootFields > maxRootFields) {
        return {
          problem: `La operación pide ${rootFields} campos de primer nivel; se admiten hasta ${maxRootFields}.`,
        };
      }
      const depth = shape.depthOf(definition.selectionSet);
      if (depth > maxDepth) {
        return { problem: `La consulta anida ${depth} niveles de campos; se admiten hasta ${maxDepth}.` };
      }
      const cost = shape.costOf(definition.selectionSet, root);
      if (cost > maxCost) {
        return { problem: `La consulta es demasiado costosa (${cost} puntos); se admiten hasta ${maxCost}.` };
      }
    }
    for (const definition of document.definitions) {
      if (shape.introspects(definition)) introspection = true;
    }
    return { introspection };
  }
}

const kb = (bytes: number) => (bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bytes`);

/**
 * Counts tokens and aliases on the raw text with graphql's own lexer, which builds no tree: at parenthesis
 * depth 0 (outside arguments and variable definitions) a name followed by ":" is an alias. Stops counting
 * one token past the limit. A lexical error is answered as it is.
 */
function prescan(query: string, maxTokens: number): { tokens: number; aliases: number } | string {
  const lexer = new Lexer(new Source(query));
  let tokens = 0;
  let aliases = 0;
  let parens = 0;
  let previous: TokenKind | undefined;
  try {
    for (let token = lexer.advance(); token.kind !== TokenKind.EOF; token = lexer.advance()) {
      if (++tokens > maxTokens) break;
      if (token.kind === TokenKind.PAREN_L) parens++;
      else if (token.kind === TokenKind.PAREN_R) parens--;
      else if (token.kind === TokenKind.COLON && parens === 0 && previous === TokenKind.NAME) aliases++;
      previous = token.kind;
    }
  } catch (error) {
    return error instanceof GraphQLError ? error.message : "Documento GraphQL inválido.";
  }
  return { tokens, aliases };
}

/**
 * Walks selections with the document's fragments spread in. Each fragment is measured once (memoised), so a
 * fragment spread many times does not multiply the work, and a fragment cycle (which validation refuses
 * later) counts as nothing instead of looping.
 */
class Shape {
  private readonly fragments = new Map<string, FragmentDefinitionNode>();
  private readonly depths = new Map<string, number>();
  private readonly costs = new Map<string, number>();
  private readonly counts = new Map<string, number>();
  private readonly visiting = new Set<string>();

  constructor(
    private readonly schema: GraphQLSchema,
    document: DocumentNode,
  ) {
    for (const d of document.definitions)
      if (d.kind === Kind.FRAGMENT_DEFINITION) this.fragments.set(d.name.value, d);
  }

  /** Fields of a selection set at its own level, each alias counted. */
  fieldCount(set: SelectionSetNode): number {
    let n = 0;
    for (const s of set.selections) {
      if (s.kind === Kind.FIELD) n++;
      else if (s.kind === Kind.INLINE_FRAGMENT) n += this.fieldCount(s.selectionSet);
      else n += this.memo(this.counts, s.name.value, (f) => this.fieldCount(f.selectionSet));
    }
    return n;
  }

  /** Levels of fields: `{ a }` is 1, `{ a { b } }` is 2. */
  depthOf(set: SelectionSetNode | undefined): number {
    let depth = 0;
    for (const s of set?.selections ?? []) {
      const d =
        s.kind === Kind.FIELD
          ? 1 + this.depthOf(s.selectionSet)
          : s.kind === Kind.INLINE_FRAGMENT
            ? this.depthOf(s.selectionSet)
            : this.memo(this.depths, s.name.value, (f) => this.depthOf(f.selectionSet));
      depth = Math.max(depth, d);
    }
    return depth;
  }

  /**
   * One point per field, and a list field's sub-selection counted LIST_FACTOR times: a page of records with
   * their lists inside costs what reading and writing them out costs. Unknown fields count one point; the
   * validation that follows refuses them.
   */
  costOf(set: SelectionSetNode | undefined, parent: GraphQLNamedType | undefined): number {
    let cost = 0;
    for (const s of set?.selections ?? []) {
      if (s.kind === Kind.FIELD) {
        const field =
          parent && (isObjectType(parent) || isInterfaceType(parent))
            ? parent.getFields()[s.name.value]
            : undefined;
        const children = s.selectionSet ? this.costOf(s.selectionSet, field && getNamedType(field.type)) : 0;
        const factor = field && isListType(getNullableType(field.type)) ? LIST_FACTOR : 1;
        cost += 1 + factor * children;
      } else if (s.kind === Kind.INLINE_FRAGMENT) {
        cost += this.costOf(s.selectionSet, s.typeCondition ? this.type(s.typeCondition.name.value) : parent);
      } else {
        cost += this.memo(this.costs, s.name.value, (f) =>
          this.costOf(f.selectionSet, this.type(f.typeCondition.name.value)),
        );
      }
    }
    return cost;
  }

  /** Whether a definition asks for the schema itself (__schema, __type; __typename is harmless). */
  introspects(definition: DocumentNode["definitions"][number]): boolean {
    if (definition.kind !== Kind.OPERATION_DEFINITION && definition.kind !== Kind.FRAGMENT_DEFINITION)
      return false;
    const walk = (set: SelectionSetNode | undefined): boolean =>
      (set?.selections ?? []).some((s) =>
        s.kind === Kind.FIELD
          ? s.name.value === "__schema" || s.name.value === "__type" || walk(s.selectionSet)
          : s.kind === Kind.INLINE_FRAGMENT && walk(s.selectionSet),
      );
    return walk(definition.selectionSet);
  }

  private type(name: string): GraphQLNamedType | undefined {
    return this.schema.getType(name) ?? undefined;
  }

  private memo(
    table: Map<string, number>,
    name: string,
    measure: (f: FragmentDefinitionNode) => number,
  ): number {
    const known = table.get(name);
    if (known !== undefined) return known;
    const fragment = this.fragments.get(name);
    const key = `${table === this.depths ? "d" : table === this.costs ? "c" : "n"}:${name}`;
    if (!fragment || this.visiting.has(key)) return 0;
    this.visiting.add(key);
    const value = measure(fragment);
    this.visiting.delete(key);
    table.set(name, value);
    return value;
  }
}
