/*
 * Checks redirectFor against a table of paths, visitors and expected answers, then checks that an
 * answer is not itself redirected. Plain objects are enough as input because the function reads
 * just three booleans of AppState. PATHS feeds both tests, so a path added there is covered for
 * signed-out and starting visitors and for loops at once.
 */
import { describe, expect, it } from "vitest";
import { redirectFor, type RedirectInput } from "./redirect";

const OUT: RedirectInput = { initialized: true, isAuthenticated: false, isAdmin: false };
const USER: RedirectInput = { initialized: true, isAuthenticated: true, isAdmin: false };
const ADMIN: RedirectInput = { initialized: true, isAuthenticated: true, isAdmin: true };
const STARTING: RedirectInput = { initialized: false, isAuthenticated: false, isAdmin: false };

/**
 * Includes addresses with no page or no known catalogue, because a signed-out visitor must be sent
 * to the login from those too.
 */
const PATHS = [
  "/",
  "/login",
  "/dashboard",
  "/movimientos",
  "/tubos",
  "/personas",
  "/usuarios",
  "/ubicacion-manual",
  "/ubicaciones",
  "/catalog/moviles",
  "/catalog/sucursales",
  "/catalog/otro",
  "/no-existe",
];

/**
 * `who` serves only the test's title; the visitor that is really tested is `app`, so the two must
 * be kept in step by hand.
 */
type Case = readonly [path: string, who: string, expected: string | null, app: RedirectInput];

describe("redirectFor", () => {
  // "%73" decodes to "s", so that case is the branches' page in another spelling and must be
  // refused alike. "/usuarios/extra" gets null because the admin-only rule compares whole paths,
  // not prefixes.
  it.each<Case>([
    // signed out: everything but the login leads to it
    ...PATHS.map((path) => [path, "signed out", path === "/login" ? null : "/login", OUT] as Case),
    ["/login/", "signed out", null, OUT],
    // signed in
    ["/login", "user", "/dashboard", USER],
    ["/login/", "user", "/dashboard", USER],
    ["/login", "admin", "/dashboard", ADMIN],
    ["/dashboard", "user", null, USER],
    ["/usuarios", "user", "/dashboard", USER],
    ["/usuarios/", "user", "/dashboard", USER],
    ["/catalog/sucursales", "user", "/dashboard", USER],
    ["/catalog/sucursale%73", "user", "/dashboard", USER],
    ["/catalog/moviles", "user", null, USER],
    ["/catalog/otro", "user", null, USER],
    ["/usuarios/extra", "user", null, USER],
    ["/no-existe", "user", null, USER],
    ["/usuarios", "admin", null, ADMIN],
    ["/catalog/sucursales", "admin", null, ADMIN],
    // not initialised: nothing is decided yet
    ...PATHS.map((path) => [path, "starting", null, STARTING] as Case),
  ])("%s (%s) → %s", (path, _who, expected, app) => {
    expect(redirectFor(path, app)).toBe(expected);
  });

  it("never redirects its own answer again", () => {
    // STARTING is left out: it gets null for each path, as the table shows, so there is no answer
    // to follow.
    for (const app of [OUT, USER, ADMIN]) {
      for (const path of PATHS) {
        const target = redirectFor(path, app);
        // The path sits in both arrays only so that a failure names it. For USER, "/usuarios"
        // gives "/dashboard", which in turn must give null.
        if (target !== null) expect([path, redirectFor(target, app)]).toEqual([path, null]);
      }
    }
  });
});
