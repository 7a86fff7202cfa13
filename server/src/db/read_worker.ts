// A PostgreSQL read worker (see read_workers.ts): whole list reads on connections of its own, read as the
// server's own reads are (named statements, stopped at the time budget).
import { parentPort, workerData } from "node:worker_threads";
import { runRead } from "../repositories/read_ops.js";
import { shipError } from "./read_pool.js";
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
  Promise.resolve()
    .then(() => runRead(db, request.op, request.args))
    .then(
      (value) => port.postMessage({ id: request.id, value } satisfies ReadWorkerReply),
      (error: unknown) =>
        port.postMessage({ id: request.id, error: shipError(error) } satisfies ReadWorkerReply),
    );
});
