import type { ReportDefinition } from "./definition.js";
import { tubosReport } from "./tubos.js";

/** Every report by the name in "/rest/reportes/<name>". */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each report has its own plan type
export const REPORTS: Readonly<Record<string, ReportDefinition<any>>> = {
  tubos: tubosReport,
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function reportNamed(name: string): ReportDefinition<any> | undefined {
  return Object.hasOwn(REPORTS, name) ? REPORTS[name] : undefined;
}
