// What the route's thread and a report's worker say to each other.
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
}

export interface ReportStats {
  rows: number;
  pages: number;
  /** The worker's largest V8 heap while it ran, in bytes. */
  heapPeak: number;
}

export type WorkerMessage =
  { type: "chunk"; data: Uint8Array } | ({ type: "end" } & ReportStats) | { type: "error"; message: string };

/** "pull": the reply took what was sent, send more; "cancel": the client left, stop. */
export type MainMessage = { type: "pull" } | { type: "cancel" };
