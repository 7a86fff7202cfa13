import type { Config } from "../config.js";
import type { DatabaseHandle } from "../db/database.js";
import { LoginThrottle } from "../auth/throttle.js";
import { TokenService } from "../auth/tokens.js";
import { SessionService } from "./session.js";

/** Everything the resolvers and routes call; one instance per app. */
export interface AppServices {
  session: SessionService;
}

export interface ServiceDeps {
  config: Config;
  database: DatabaseHandle;
  jwtSecret: string;
  now: () => number;
}

export function createServices({ config, database, jwtSecret, now }: ServiceDeps): AppServices {
  const tokens = new TokenService(jwtSecret, config.tokenTtlSeconds, now);
  const throttle = new LoginThrottle({ now });
  return { session: new SessionService({ database, tokens, throttle, now }) };
}
