// Login latency, sequential, argon2id verification included; plus an authenticated query for contrast.
import { ADMIN, LOGIN, median, ms, percentile, startServer } from "./lib.ts";

const count = Number(process.argv[2] ?? 100);
const server = await startServer(18600);
const post = (body: unknown, token?: string) =>
  fetch(server.url + "/api", {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * The same `ADMIN` pair that `startServer` hands to the server through its environment.
 */
const login = { query: LOGIN, variables: { usuarioNombre: ADMIN.user, usuarioClave: ADMIN.password } };
const me = { query: "{ usuarioActual { id perfil } }" };
const loginTimes: number[] = [];
const meTimes: number[] = [];
let token = "";
try {
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const reply = (await (await post(login)).json()) as { data?: { login?: { token?: string } } };
    // The clock stops after the body has been read and parsed, so the sample covers the whole
    // exchange.
    loginTimes.push(performance.now() - t0);
    token = reply.data?.login?.token ?? "";
    // GraphQL can report a refused login in the body of a 200 answer, so the token is checked and
    // not the status.
    if (!token) throw new Error(`login failed: ${JSON.stringify(reply)}`);
    const t1 = performance.now();
    const answer = await post(me, token);
    meTimes.push(performance.now() - t1);
    if (!answer.ok) throw new Error(`usuarioActual answered ${answer.status}`);
  }
} finally {
  await server.stop();
}
// Reached only when no request failed. With 100 samples the median averages the 50th and 51st, and
// p95 takes index 95, the 96th smallest.
console.log(
  `login (argon2id): median ${ms(median(loginTimes))}, p95 ${ms(percentile(loginTimes, 95))} over ${count}`,
);
console.log(
  `authenticated query: median ${ms(median(meTimes))}, p95 ${ms(percentile(meTimes, 95))} over ${count}`,
);
