import { GraphQLError, type ExecutionResult, type GraphQLFormattedError } from "graphql";
import type { FastifyBaseLogger } from "fastify";
import type { MercuriusContext } from "mercurius";
import { AuthError, MissingSessionError, UNAUTHORIZED, UserError } from "../services/errors.js";

const INTERNAL = "Error interno del servidor.";
const UNSTORABLE = "El texto enviado contiene caracteres no válidos.";

type Execution = ExecutionResult & { errors: readonly GraphQLError[] };

// By name, not instanceof: mercurius may load graphql's CommonJS build while this module gets its ESM one.
function isGraphQLError(error: unknown): error is GraphQLError {
  return error instanceof Error && error.name === "GraphQLError";
}

/**
 * Shapes every GraphQL answer that carries errors. Unlike mercurius' default it never logs error
 * messages: a variable coercion message repeats the variable's value, which may be a password.
 */
export function formatErrors(execution: Execution, context: MercuriusContext) {
  const log: FastifyBaseLogger = context.reply?.log ?? context.app.log;
  const errors = execution.errors.flatMap(expandValidation);

  if (errors.some((e) => e.originalError instanceof AuthError)) {
    return { statusCode: 401, response: { errors: [{ message: UNAUTHORIZED }] } };
  }
  return {
    statusCode: statusCode(execution, errors),
    response: { data: execution.data, errors: errors.map((e) => present(e, log)) },
  };
}

// mercurius wraps the validation errors of a document in one error with a list.
function expandValidation(error: GraphQLError): GraphQLError[] {
  const inner = (error.originalError as { errors?: unknown } | undefined)?.errors;
  if (!Array.isArray(inner)) return [error];
  return inner.map((e: Error) => (isGraphQLError(e) ? e : new GraphQLError(e.message, { originalError: e })));
}

function statusCode(execution: Execution, errors: GraphQLError[]): number {
  // Execution started: field errors travel in the body next to the data.
  if (execution.data !== undefined) return 200;
  const original = errors[0]?.originalError as { statusCode?: unknown } | undefined;
  if (typeof original?.statusCode === "number") return original.statusCode;
  // Syntax, validation and variable errors come without an original error: the request is at fault.
  return original === undefined || isGraphQLError(original) ? 400 : 500;
}

function isExpected(error: GraphQLError): boolean {
  const original = error.originalError;
  if (original === undefined || isGraphQLError(original)) return true;
  if (original instanceof UserError || original instanceof MissingSessionError) return true;
  const status = (original as { statusCode?: unknown }).statusCode;
  return typeof status === "number" && status < 500;
}

// PostgreSQL refuses text it cannot store (NUL): the input checks refuse it first, this covers any text
// read without them (a user name at login).
function isUnstorableText(error: GraphQLError): boolean {
  const code = (error.originalError as { code?: unknown } | undefined)?.code;
  return code === "22021" || code === "22P05";
}

function present(error: GraphQLError, log: FastifyBaseLogger): GraphQLFormattedError {
  if (isExpected(error)) return error.toJSON();
  if (isUnstorableText(error)) return { ...error.toJSON(), message: UNSTORABLE, extensions: undefined };
  log.error({ err: error.originalError, path: error.path }, "unexpected error in a GraphQL request");
  return { ...error.toJSON(), message: INTERNAL, extensions: undefined };
}
