// A PostgreSQL read worker (see read_workers.ts): whole list reads on connections of its own, read as the
// server's own reads are (named statements, stopped at the time budget).
import { parentPort, workerData } from "node:worker_threads";
import { READ_OPS, type ReadOpName } from "../repositories/read_ops.js";
import { openDatabase } from "./database.js";
import type { ReadWorkerInput, ReadWorkerReply, ReadWorkerRequest } from "./read_workers.js";

const input = workerData as ReadWorkerInput;
const port = parentPort!;
const { db } = openDatabase(
  { kind: "postgres", url: input.url, ...(input.schema ? { schema: input.schema } : {}) },
  (error) => console.error("PostgreSQL read worker pool error:", error.message),
  { queryBudgetMs: input.budgetMs, readConnections: input.connections },
);

port.on("message", (request: ReadWorkerRequest) => {
  const op = READ_OPS[request.op as ReadOpName] as ((...args: unknown[]) => Promise<unknown>) | undefined;
  Promise.resolve()
    .then(() => (op ? op(db, ...request.args) : Promise.reject(new Error(`Unknown read ${request.op}`))))
    .then(
      (value) => port.postMessage({ id: request.id, value } satisfies ReadWorkerReply),
      (error: unknown) => {
        const { message, name, code } = error as { message?: unknown; name?: unknown; code?: unknown };
        port.postMessage({
          id: request.id,
          error: {
            message: String(message ?? error),
            name: typeof name === "string" ? name : undefined,
            code: typeof code === "string" ? code : undefined,
          },
        } satisfies ReadWorkerReply);
      },
    );
});
