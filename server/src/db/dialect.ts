// Every difference between SQLite and PostgreSQL lives here.
import {
  OperationNodeTransformer,
  sql,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type PrimitiveValueListNode,
  type QueryResult,
  type RootOperationNode,
  type SqlBool,
  type UnknownRow,
  type ValueNode,
} from "kysely";
import type { Database } from "./schema.js";

export type DialectName = "sqlite" | "postgres";

export function readBool(value: boolean | number): boolean {
  return value === true || value === 1;
}

export function isoNow(now: number = Date.now()): string {
  return new Date(now).toISOString();
}

/**
 * Case-insensitive equality. Both sides go through the database's lower(), so the folding is the same
 * for stored and compared text (ASCII only on SQLite, full Unicode on PostgreSQL) and matches the
 * expression indexes.
 */
export function ciEquals(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) = lower(${value})`;
}

/** The integer primary key: never reused on SQLite, an identity that accepts explicit ids on PostgreSQL. */
export function idColumn(dialect: DialectName) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === "sqlite" ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity();
}

/** After inserting explicit ids, moves PostgreSQL's identity past them (SQLite does this by itself). */
export async function syncIdSequence(
  db: Kysely<Database>,
  dialect: DialectName,
  table: keyof Database,
): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 1), max(id) is not null)
            from ${sql.table(table)}`.execute(db);
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

class BooleanToInteger extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = node.value;
    return typeof value === "boolean" ? { ...node, value: value ? 1 : 0 } : super.transformValue(node);
  }

  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    if (!node.values.some((v) => typeof v === "boolean")) return super.transformPrimitiveValueList(node);
    return { ...node, values: node.values.map((v) => (typeof v === "boolean" ? (v ? 1 : 0) : v)) };
  }
}

/** better-sqlite3 refuses to bind booleans; this turns them into 1/0 on the way in. */
export class SqliteBooleanPlugin implements KyselyPlugin {
  readonly #transformer = new BooleanToInteger();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node, args.queryId);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** Escapes LIKE's wildcards so that a typed "%" or "_" matches itself. */
export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** Case-insensitive substring match; the value is always text, never a pattern. */
export function ciContains(column: string, value: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${`%${escapeLike(value)}%`}) escape '\\'`;
}
