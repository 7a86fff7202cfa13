import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import underPressure from "@fastify/under-pressure";
import type { Config, LogLevel } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import { requestArrival } from "../db/read_pool.js";
import { loadOrCreateSecretFile } from "../auth/secret.js";
import { geoRoutes } from "../geo/routes.js";
import { AnswerCache } from "../graphql/answer_cache.js";
import { DocumentGuard } from "../graphql/limits.js";
import { graphqlPlugin, SHARED_ANSWER_FIELDS } from "../graphql/plugin.js";
import { filesRoutes } from "../rest/files.js";
import { reportesRoutes } from "../rest/reportes.js";
import type { ReportLimits } from "../reports/runner.js";
import { createServices } from "../services/index.js";
import { addSecurityHeaders } from "./security_headers.js";
import { noStoreForPersonalData } from "./cache_control.js";
import { connectionOptions, guardBodies } from "./limits.js";
import { registerClient } from "./client.js";

export interface BuildAppOptions {
  config: Config;
  database: DatabaseHandle;
  /** where log lines go (stdout by default) and how many */
  logger?: { stream?: { write(line: string): void }; level?: LogLevel } | false;
  /** the clock of tokens and the login throttle; tests move it */
  now?: () => number;
  /** how many reports run at once and wait; tests make them small */
  reportLimits?: ReportLimits;
}

const PURGE_INTERVAL_MS = 60 * 60_000;

/** The whole HTTP application, ready for `listen` or `inject`. It does not own the database. */
export async function buildApp({ config, database, logger, now = Date.now, reportLimits }: BuildAppOptions) {
  const app = Fastify({
    logger: loggerOptions(config, logger),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: trustProxy(config.trustProxy),
    ...connectionOptions(config.limits),
  });
  guardBodies(app, config.limits);

  const jwtSecret = config.jwtSecret ?? loadOrCreateSecretFile(config.dataDir, (m) => app.log.warn(m));
  const services = createServices({ config, database, jwtSecret, now });

  addSecurityHeaders(app, {
    // HSTS belongs to the HTTPS proxy in front, which knows whether HTTPS is in use at all.
    strictTransportSecurity: false,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // WebAssembly for the barcode scanner
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        // Emotion injects <style> elements
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        workerSrc: ["'self'", "blob:"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        // not upgrade-insecure-requests: on a plain-HTTP LAN install it would break every asset
      },
    },
  });
  // The SQLite readers serve reads in the order their requests arrived (see read_pool.ts).
  app.addHook("onRequest", (_request, _reply, done) => requestArrival.run(performance.now(), done));
  await app.register(underPressure, {
    // The mean delay over a second: SQLite reads run in reader processes, so what is left on this thread
    // (writes, GraphQL, JSON) stays far below; past a second the server is truly overloaded.
    maxEventLoopDelay: config.maxEventLoopDelayMs,
    maxHeapUsedBytes: config.maxHeapUsedBytes,
    maxRssBytes: config.maxRssBytes,
    exposeStatusRoute: "/health",
  });

  // Only where the database says when its data changed (SQLite): with several servers on one PostgreSQL
  // a server would not learn of the others' changes.
  const answers =
    config.answerCacheChars > 0 && database.dataVersion
      ? new AnswerCache({
          maxChars: config.answerCacheChars,
          fields: SHARED_ANSWER_FIELDS,
          dataVersion: database.dataVersion,
        })
      : undefined;
  noStoreForPersonalData(app);
  app.decorate("graphqlGuard", new DocumentGuard(config.graphql));
  await app.register(graphqlPlugin, { services, answers, guard: app.graphqlGuard });
  await app.register(filesRoutes, { services, config, database, now });
  await app.register(reportesRoutes, { services, config, database, now, limits: reportLimits });
  await app.register(geoRoutes, { services, config });

  const clientConfig = {
    apiBaseUrl: "",
    appId: config.appId,
    nominatimUrl: "/geo",
    tileUrlTemplate: "/geo/tiles/{z}/{x}/{y}.png",
    company: config.company,
  };
  app.get("/config.json", async (_request, reply) => {
    reply.header("cache-control", "no-cache");
    return clientConfig;
  });

  await registerClient(app, config.clientDir);

  let purgeTimer: NodeJS.Timeout | undefined;
  const purge = () =>
    services.session
      .purgeExpiredRevocations()
      .catch((err: unknown) => app.log.warn({ err }, "could not purge expired token revocations"));
  app.addHook("onReady", async () => {
    await purge();
    purgeTimer = setInterval(() => void purge(), PURGE_INTERVAL_MS);
    purgeTimer.unref();
  });
  app.addHook("onClose", async () => clearInterval(purgeTimer));

  return app;
}

export type App = FastifyInstance;

function trustProxy(
  setting: Config["trustProxy"],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  // A number counts proxy hops, as Fastify itself would read it.
  return typeof setting === "number" ? (_address, hop) => hop < setting : setting;
}

function loggerOptions(config: Config, logger: BuildAppOptions["logger"]): FastifyServerOptions["logger"] {
  if (logger === false) return false;
  return {
    level: logger?.level ?? config.logLevel,
    ...(logger?.stream ? { stream: logger.stream } : {}),
    // Fastify logs no headers or bodies; these paths guard anything logged by hand later.
    redact: {
      paths: [
        "req.headers.authorization",
        "req.headers.cookie",
        'res.headers["set-cookie"]',
        "*.usuarioClave",
        "*.password",
        "*.token",
        "*.variables",
      ],
      censor: "[redacted]",
    },
    serializers: {
      // The path only: a query string could carry anything.
      req: (req: { method: string; url: string; ip?: string; hostname?: string }) => ({
        method: req.method,
        url: req.url.split("?")[0],
        host: req.hostname,
        remoteAddress: req.ip,
      }),
    },
  };
}
