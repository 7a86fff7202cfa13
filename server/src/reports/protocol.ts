// What the route's thread and a report worker say to each other. A worker makes one report at a time; every
// message names the job it belongs to, so that a late message of a cancelled job is told apart.
import type { DatabaseTarget } from "../config.js";

export interface WorkerInput {
  /** A key of REPORTS. */
  report: string;
  /** What the report's prepare() worked out, as plain data. */
  plan: unknown;
  target: DatabaseTarget;
  company: string;
  /** The time the report was asked for, as shown. */
  generado: string;
  filtro: string[];
  timeZone: string;
  batchSize: number;
  /** Bytes posted and not yet taken past which the worker waits. */
  maxUntaken: number;
}

export interface ReportStats {
  rows: number;
  pages: number;
  /** The worker's largest V8 heap during the job, in bytes. */
  heapPeak: number;
}

export type WorkerMessage =
  | { type: "chunk"; job: number; data: Uint8Array }
  | ({ type: "end"; job: number } & ReportStats)
  | { type: "error"; job: number; message: string }
  /** The job is over, however it ended: the worker takes the next one. */
  | { type: "idle"; job: number };

/** "pull": the reply took what was sent, send more; "cancel": the client left, stop. */
export type MainMessage =
  | { type: "job"; job: number; input: WorkerInput }
  | { type: "pull"; job: number }
  | { type: "cancel"; job: number };
