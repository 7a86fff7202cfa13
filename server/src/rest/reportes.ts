import type { FastifyError, FastifyInstance, FastifyReply } from "fastify";
import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import { isoNow } from "../db/dialect.js";
import { ReportParams } from "../reports/params.js";
import { reportNamed } from "../reports/reports.js";
import { ReportFailed, ReportRunner, ReportsBusy, type ReportLimits } from "../reports/runner.js";
import { displayDateTime } from "../services/display_time.js";
import { UserError } from "../services/errors.js";
import type { AppServices } from "../services/index.js";
import { contentDisposition } from "./files.js";
import { sessionOf } from "./session.js";

/** Rows the worker reads per query. */
export const REPORT_BATCH = 1000;

const FAILED = "No se pudo generar el reporte.";
const BUSY = "Hay otros reportes en preparación. Intente nuevamente en unos segundos.";

const fail = (reply: FastifyReply, status: number, error: string) => reply.code(status).send({ error });

export interface ReportesOptions {
  services: AppServices;
  config: Config;
  database: DatabaseHandle;
  now: () => number;
  limits?: ReportLimits;
}

/** POST "/rest/reportes/<name>" with the list's parameters as a JSON object; answers the PDF. */
export async function reportesRoutes(
  app: FastifyInstance,
  { services, config, database, now, limits }: ReportesOptions,
): Promise<void> {
  const runner = new ReportRunner(limits);
  app.addHook("onClose", () => runner.close());

  // Whatever goes wrong before the PDF starts is answered as {"error": …}, body problems included.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, "report failed");
      return fail(reply, 500, FAILED);
    }
    const message =
      status === 415
        ? "Se esperaba un cuerpo JSON (Content-Type: application/json)."
        : status === 413
          ? "El cuerpo de la solicitud es demasiado grande."
          : "Cuerpo JSON inválido.";
    return fail(reply, status, message);
  });

  app.post<{ Params: { name: string } }>(
    "/rest/reportes/:name",
    {
      // The session is checked from the headers alone, before the body is read.
      onRequest: async (request, reply) => {
        if (!(await sessionOf(services, request, reply))) return reply;
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const definition = reportNamed(name);
      if (!definition) return fail(reply, 404, `Reporte desconocido: ${name.slice(0, 60)}`);

      let prepared;
      try {
        prepared = await definition.prepare(new ReportParams(request.body), services);
      } catch (error) {
        if (error instanceof UserError) return fail(reply, 400, error.message);
        throw error;
      }
      const { target } = database;
      if (target.kind === "sqlite" && target.file === ":memory:") {
        return fail(reply, 503, "Los reportes necesitan la base de datos en un archivo.");
      }

      // The response closes when it is done or when the client leaves; a report still waiting or still
      // running then stops.
      const left = new AbortController();
      let onLeave = () => {};
      reply.raw.once("close", () => {
        left.abort();
        onLeave();
      });
      let release: () => void;
      try {
        release = await runner.acquire(left.signal);
      } catch (error) {
        if (error instanceof ReportsBusy) return fail(reply.header("retry-after", "10"), 503, BUSY);
        throw error;
      }

      let report;
      try {
        report = await runner.start(
          {
            report: name,
            plan: prepared.plan,
            target,
            company: config.company.razonSocial,
            generado: displayDateTime(isoNow(now()), config.timeZone),
            filtro: prepared.filtro,
            timeZone: config.timeZone,
            batchSize: REPORT_BATCH,
          },
          release,
        );
      } catch (error) {
        if (!(error instanceof ReportFailed)) throw error;
        request.log.error({ report: name, reason: error.message }, "report failed before its first byte");
        return fail(reply, 500, FAILED);
      }
      const { stream, done } = report;
      onLeave = () => {
        if (!stream.readableEnded) stream.destroy();
      };
      if (left.signal.aborted) onLeave();
      stream.once("error", (error) => request.log.error({ report: name, err: error }, "report broke off"));
      void done.then((stats) => stats && request.log.info({ report: name, ...stats }, "report made"));
      return reply
        .type("application/pdf")
        .header("content-disposition", contentDisposition("inline", definition.fileName))
        .header("cache-control", "private, no-store")
        .send(stream);
    },
  );
}
