/*
 * Builds the application's services from the configuration, the database handle, the token secret
 * and a clock, and returns them as one object. Helpers that more than one service needs are
 * created first, so that their users share a single instance.
 */
import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import { LoginThrottle } from "../auth/throttle.js";
import { TokenService } from "../auth/tokens.js";
import { SessionCache, SessionService } from "./session.js";
import { UsuariosService } from "./usuarios.js";
import { CatalogosService } from "./catalogos.js";
import { AuditoriaService } from "./audit_history.js";
import { ArchivosService } from "./archivos.js";
import { PropietariosService } from "./propietarios.js";
import { TubosService } from "./tubos.js";
import { MovimientosService } from "./movimientos.js";
import { StockService } from "./stock.js";

/** Everything the resolvers and routes call; one instance per app. */
export interface AppServices {
  session: SessionService;
  usuarios: UsuariosService;
  catalogos: CatalogosService;
  auditoria: AuditoriaService;
  propietarios: PropietariosService;
  archivos: ArchivosService;
  tubos: TubosService;
  movimientos: MovimientosService;
  stock: StockService;
}

export interface ServiceDeps {
  config: Config;
  database: DatabaseHandle;
  jwtSecret: string;
  /**
   * Current time in milliseconds, as the movements service subtracts a millisecond span from it;
   * passing it in lets a caller fix the time.
   */
  now: () => number;
}

export function createServices({ config, database, jwtSecret, now }: ServiceDeps): AppServices {
  const tokens = new TokenService(jwtSecret, config.tokenTtlSeconds, now);
  // `now` comes after the spread, so it wins over a setting of the same name.
  const throttle = new LoginThrottle({ ...config.loginThrottle, now });
  // The session and user services must receive this same cache: with one each, a change made
  // through one would not be seen by the other.
  const sessions = new SessionCache(now);
  const archivos = new ArchivosService({ database, now, dataDir: config.dataDir });
  return {
    session: new SessionService({ database, tokens, throttle, now, sessions }),
    usuarios: new UsuariosService({ database, now, sessions, archivos }),
    catalogos: new CatalogosService({ database }),
    auditoria: new AuditoriaService({ database, timeZone: config.timeZone }),
    propietarios: new PropietariosService({ database, now }),
    archivos,
    tubos: new TubosService({ database, now }),
    movimientos: new MovimientosService({ database, now }),
    stock: new StockService({ database, now, timeZone: config.timeZone }),
  };
}
