/*
 * Checks when sessions end, which passwords may be set and how wrong guesses are held back,
 * through requests to a running test app. The session tests sign a fresh user in, change that user
 * and then look at whether the earlier tokens still answer 200 or have turned into 401. The
 * throttle tests send series of wrong guesses and count how many were judged and how many were
 * turned away. Time passes only by advancing the app's clock, so waits of seconds or minutes cost
 * nothing. One test works on the session cache directly, to fix an order of events that requests
 * could not reproduce reliably.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../auth/passwords.js";
import {
  ADMIN_PASSWORD,
  ADMIN_USER,
  MUTATION_USUARIO,
  USUARIO_ACTUAL,
  forEachDatabase,
  startTestApp,
  type TestApp,
} from "../test/helpers.js";
import { SessionCache, type SessionUser } from "./session.js";
import { addUsuario, setClave } from "./usuarios_admin.js";

const MUTATION_IMAGEN = `mutation mutationUsuarioImagen($id: Int!, $urlImage: String!) {
  mutationUsuarioImagen(input: { id: $id, urlImage: $urlImage }) { urlImage respuesta }
}`;
const WRONG = "Usuario o contraseña incorrectos.";
/**
 * Has to satisfy the password rule tested below: 8 characters, the most allowed.
 */
const CLAVE = "inicio12";

interface UsuarioVars {
  id: number;
  estado: boolean;
  nombreCompleto: string;
  usuarioNombre: string;
  usuarioClave: string;
  perfil: string;
  sucursal: string;
  urlImage: string;
  operacion: number;
}

forEachDatabase("sessions that end when their grant changes", (database) => {
  let t: TestApp;
  let admin: string;
  let norte: string;
  // Shared by the user names and by the last part of some addresses, so neither repeats within the
  // suite. The tests bring it to about 60; as part of an address it has to stay below 256.
  let serial = 0;
  beforeAll(async () => {
    t = await startTestApp(database());
    // This session makes the changes in most tests, so no test may change the administrator's own
    // user: that could end it for the tests that follow.
    admin = await tokenOf(ADMIN_USER, ADMIN_PASSWORD);
    const { id } = await database()
      .db.insertInto("sucursal")
      .values({ estado: true, descripcion: "NORTE" })
      .returning("id")
      .executeTakeFirstOrThrow();
    norte = `(${id})NORTE`;
  });

  async function tokenOf(usuarioNombre: string, clave: string): Promise<string> {
    // Good sign-ins share this address. Wrong guesses are sent from other ones, so that the
    // throttle does not turn these away.
    const { body } = await t.login(usuarioNombre, clave, { ip: "10.50.0.1" });
    expect(body.errors, JSON.stringify(body)).toBeUndefined();
    return body.data.login.token as string;
  }
  // 200 while the session lives, 401 once it has ended.
  const status = async (token: string) => (await t.gql(USUARIO_ACTUAL, undefined, { token })).status;
  const change = async (vars: UsuarioVars, token = admin) => {
    const { body } = await t.gql(MUTATION_USUARIO, { ...vars }, { token });
    // A refused mutation still comes back as data, with its reason in respuesta. Unchecked, a
    // refusal would look like a change that ended no session.
    expect(body.data.mutationUsuario.respuesta, JSON.stringify(body)).toMatch(/-OK-/);
  };
  /** A fresh user, as the users screen would send it back for an edit. */
  async function newUser(perfil = "(2)ESTANDAR"): Promise<UsuarioVars> {
    const usuarioNombre = `ses${++serial}`;
    // Takes the number out of the label, 2 from "(2)ESTANDAR". A label without a leading number in
    // brackets makes this throw.
    const perfilId = Number(/^\((\d+)\)/.exec(perfil)![1]);
    const id = await addUsuario(database(), { usuarioNombre, clave: CLAVE, perfilId });
    // Profile, branch and state have to match what addUsuario stored. A difference would itself be
    // a change that ends sessions, and the cases that expect them kept would fail.
    return {
      id,
      estado: true,
      nombreCompleto: usuarioNombre.toUpperCase(),
      usuarioNombre,
      usuarioClave: "vardun",
      perfil,
      sucursal: "(1)CASA CENTRAL",
      urlImage: "",
      operacion: 2,
    };
  }

  // ends: whether the sessions opened before end; clave: the password that signs in afterwards
  const ENDS = { ends: true };
  const KEEPS = { ends: false };
  const cases: [string, { ends: boolean; clave?: string }, (u: UsuarioVars) => Promise<unknown>][] = [
    [
      "a password set by an administrator",
      { ends: true, clave: "otra.123" },
      (u) => change({ ...u, usuarioClave: "otra.123" }),
    ],
    ["the profile", ENDS, (u) => change({ ...u, perfil: "(4)CONTROLADO" })],
    ["the branch", ENDS, (u) => change({ ...u, sucursal: norte })],
    [
      "the state, off and on again",
      ENDS,
      async (u) => {
        // The user ends up exactly as before, so looking only at the present state would let the
        // old tokens in again. The sessions must stay ended although the change was taken back.
        await change({ ...u, estado: false });
        await change({ ...u, estado: true });
      },
    ],
    [
      "the full name and the photo",
      KEEPS,
      (u) => change({ ...u, nombreCompleto: "OTRO NOMBRE", urlImage: "/files/a.png" }),
    ],
    ["the password field left empty", KEEPS, (u) => change({ ...u, usuarioClave: "" })],
    ["the placeholder for the password", KEEPS, (u) => change({ ...u, usuarioClave: "vardun" })],
    [
      "the user's own photo",
      KEEPS,
      async (u) => {
        // Signed in as the user and not as the administrator: the photo is changed with the very
        // session that has to survive it.
        const own = await tokenOf(u.usuarioNombre, CLAVE);
        const { body } = await t.gql(
          MUTATION_IMAGEN,
          { id: u.id, urlImage: "/files/yo.png" },
          { token: own },
        );
        expect(body.data.mutationUsuarioImagen.respuesta).toMatch(/-OK-/);
        expect(await status(own)).toBe(200);
      },
    ],
  ];

  it.each(cases)("a change of %s: earlier sessions at once %j", async (_label, { ends, clave }, apply) => {
    const user = await newUser();
    // Two sessions, to show that a change ends all of a user's sessions and not just the latest.
    const before = [await tokenOf(user.usuarioNombre, CLAVE), await tokenOf(user.usuarioNombre, CLAVE)];
    // Also uses each token once before the change, so a remembered answer that outlived the change
    // would show up below.
    for (const token of before) expect(await status(token)).toBe(200);
    await apply(user);
    // The clock is not advanced in between: the effect has to be immediate, not wait for the cache
    // to run out.
    for (const token of before) expect(await status(token)).toBe(ends ? 401 : 200);
    // a new session works, with the password now in force
    expect(await status(await tokenOf(user.usuarioNombre, clave ?? CLAVE))).toBe(200);
  });

  it("a password set on the command line (another process) ends the sessions within the 5 s of the cache", async () => {
    const user = await newUser();
    const before = await tokenOf(user.usuarioNombre, CLAVE);
    expect(await status(before)).toBe(200);
    // Goes straight to the database, past the running app, so nothing tells the app to forget what
    // it remembers of the token.
    await setClave(database(), user.usuarioNombre, "cli.1234");
    t.clock.advance(5_000);
    expect(await status(before)).toBe(401);
    // and for good: what is remembered of the token does not bring it back
    t.clock.advance(5_000);
    expect(await status(before)).toBe(401);
    expect(await status(await tokenOf(user.usuarioNombre, "cli.1234"))).toBe(200);
    // The old password is tried from another address, which keeps this wrong guess away from the
    // one used for good sign-ins.
    expect((await t.login(user.usuarioNombre, CLAVE, { ip: "10.50.0.2" })).body.errors[0].message).toBe(
      WRONG,
    );
  });

  it("an administrator who changes themselves keeps the session used for it and ends the others", async () => {
    const self = await newUser("(1)ADMINISTRADOR");
    const current = await tokenOf(self.usuarioNombre, CLAVE);
    const other = await tokenOf(self.usuarioNombre, CLAVE);

    // Made with the user's own token. That one session is spared, while the other ends as with any
    // change of password.
    await change({ ...self, usuarioClave: "mia.1234" }, current);
    expect([await status(current), await status(other)]).toEqual([200, 401]);

    // the kept session goes on through further changes of their own
    const third = await tokenOf(self.usuarioNombre, "mia.1234");
    // self still carries "vardun", so only the branch changes and "mia.1234" stays in force. The
    // third session was opened after the first change and ends like the others.
    await change({ ...self, sucursal: norte }, current);
    expect([await status(current), await status(third)]).toEqual([200, 401]);

    // until someone else changes them
    await change({ ...self, sucursal: "(1)CASA CENTRAL" });
    // Moving the branch back is a real change again, and it comes from the administrator's token,
    // so no session of this user is spared.
    expect(await status(current)).toBe(401);
  });

  it("forgets no revocation through the cache: an answer read before a change is not kept after it", () => {
    let now = 0;
    const cache = new SessionCache(() => now);
    const user = { id: 1 } as SessionUser;
    // Noted before the check of the token begins; clear() then moves the cache on to another
    // generation.
    const generation = cache.generation;
    cache.clear(); // a change of a user happened while the token was being checked
    // Carries the old generation, so it is dropped. Kept, it would bring back a session that the
    // change had just ended.
    cache.set("token", user, 60_000, generation);
    expect(cache.get("token")).toBeUndefined();
    cache.set("token", user, 60_000, cache.generation);
    expect(cache.get("token")).toBe(user);
    // The entry was stored at 0 with 60_000, yet at 5_000 it is already gone: the cache's own
    // limit of 5 s wins, and the boundary itself counts as expired.
    now = 5_000;
    expect(cache.get("token")).toBeUndefined();
  });

  describe("passwords being set", () => {
    // undefined: accepted; a text: the refusal
    const rule: [string, string, string | undefined][] = [
      ["too short", "ab1.x", "La contraseña debe tener de 6 a 8 caracteres."],
      ["one character", "a", "La contraseña debe tener de 6 a 8 caracteres."],
      ["9 characters", "abcd.1234", "La contraseña debe tener de 6 a 8 caracteres."],
      ["all the same letter", "zzzzzz", "La contraseña no puede ser un mismo carácter repetido."],
      ["all blanks", "        ", "La contraseña no puede ser un mismo carácter repetido."],
      ["all the same digit", "111111", "La contraseña no puede ser un mismo carácter repetido."],
      ["common", "password", "La contraseña es demasiado común: elija otra."],
      ["common in capitals", "PASSWORD", "La contraseña es demasiado común: elija otra."],
      ["common in mixed case", "QwErTy", "La contraseña es demasiado común: elija otra."],
      ["common digits", "12345678", "La contraseña es demasiado común: elija otra."],
      ["common digits, 6", "123456", "La contraseña es demasiado común: elija otra."],
      ["common, Spanish", "Clave123", "La contraseña es demasiado común: elija otra."],
      ["common, letters and digits", "ABC123", "La contraseña es demasiado común: elija otra."],
      ["6 characters", "tr3s.x", undefined],
      ["8 characters with a blank", "clave 12", undefined],
      ["the end-to-end users'", "oper1234", undefined],
    ];

    it.each(rule)("%s (%j), on create and on update: %s", async (_label, clave, refusal) => {
      const user = await newUser();
      const create = {
        ...user,
        id: 0,
        usuarioNombre: `c${user.usuarioNombre}`,
        usuarioClave: clave,
        operacion: 1,
      };
      const update = { ...user, usuarioClave: clave };
      // The same password is tried for a new user and for an existing one, so the rule cannot hold
      // on one path and be missing on the other.
      for (const vars of [create, update]) {
        const { body } = await t.gql(MUTATION_USUARIO, vars, { token: admin });
        const { respuesta } = body.data.mutationUsuario;
        if (refusal) expect(respuesta).toBe(`${refusal}-ERROR-0`);
        else expect(respuesta).toMatch(/^Usuario guardado-OK-\d+$/);
        // each from an address of its own: the refused ones are wrong guesses to the throttle
        const signedIn = await t.login(vars.usuarioNombre, clave, { ip: `10.70.0.${++serial}` });
        // Signing in shows what was really stored: a refused password must open no session, an
        // accepted one must.
        expect(signedIn.body.data?.login?.token !== undefined).toBe(!refusal);
      }
      // a refused update kept the old password
      if (refusal) expect(await status(await tokenOf(user.usuarioNombre, CLAVE))).toBe(200);
    });

    it('keeps the current password on "vardun" and on an empty one, unchecked', async () => {
      const user = await newUser();
      // "vardun" would pass the length rule but an empty text would not, so the empty one shows
      // that the rule is skipped when the password is kept.
      for (const usuarioClave of ["vardun", ""]) {
        await change({ ...user, usuarioClave });
        expect(await status(await tokenOf(user.usuarioNombre, CLAVE))).toBe(200);
      }
    });

    it("lets a user whose old password breaks the rule still sign in", async () => {
      const user = await newUser();
      // Written directly to the table, because "1" would be refused by the mutation. The rule
      // applies when a password is set, not when it is used.
      await database()
        .db.updateTable("usuario")
        .set({ clave_hash: await hashPassword("1") })
        .where("id", "=", user.id)
        .execute();
      expect(await status(await tokenOf(user.usuarioNombre, "1"))).toBe(200);
    });
  });
});

forEachDatabase("the login throttle", (database) => {
  beforeAll(async () => {
    // The app is started once and closed before the account is added; each test then starts its
    // own, so guesses counted in one do not weigh on the next.
    await startTestApp(database()).then((t) => t.app.close());
    await addUsuario(database(), { usuarioNombre: "blanco", clave: "blanco.1" });
  });
  const messages = (replies: { body: { errors?: { message: string }[] } }[]) =>
    replies.map((r) => r.body.errors?.[0]?.message ?? "signed in");

  it.each(["concurrent", "sequential"] as const)(
    "judges exactly 5 of 60 %s wrong guesses from one address",
    async (how) => {
      const t = await startTestApp(database());
      try {
        const guess = () => t.login("blanco", "nomas.12", { ip: "10.60.0.1" });
        const replies = [];
        // Sent all at once, the guesses overlap. A throttle that counted a failure only after
        // checking the password would judge far more than 5 of them.
        if (how === "concurrent") replies.push(...(await Promise.all(Array.from({ length: 60 }, guess))));
        else for (let i = 0; i < 60; i++) replies.push(await guess());
        const seen = messages(replies);
        expect(seen.filter((m) => m === WRONG)).toHaveLength(5);
        // 5 and 55 make up all 60, so no guess got any other answer.
        expect(
          seen.filter((m) => m.startsWith("Demasiados intentos fallidos. Intente nuevamente en ")),
        ).toHaveLength(55);
      } finally {
        await t.app.close();
      }
    },
  );

  it("limits one account across 30 addresses, 5 guesses each within a minute, then locks it for 15 minutes", async () => {
    const t = await startTestApp(database());
    try {
      const replies = [];
      for (let round = 0; round < 5; round++) {
        for (let a = 0; a < 30; a++) {
          // The round is part of the address, so each of the 150 guesses comes from a different
          // one. The limit per address is never reached, and what holds them back is the count for
          // the account.
          replies.push(await t.login("blanco", `nomas.${round}${a}`, { ip: `10.61.${round}.${a}` }));
          // 150 steps of 400 ms make exactly the 60 s of the minute.
          t.clock.advance(400);
        }
      }
      const seen = messages(replies);
      expect(seen.filter((m) => m === WRONG)).toHaveLength(15);
      // The eleventh guess, sent 4 s after the first, meets only a short wait; the lock comes
      // later in the series.
      expect(seen[10]).toBe("Demasiados intentos fallidos. Intente nuevamente en 1 segundo.");
      expect(seen.at(-1)).toBe("Usuario bloqueado por intentos fallidos. Intente nuevamente en 15 minutos.");

      // the lock holds for the right password too, from anywhere; other names go on
      expect(messages([await t.login("blanco", "blanco.1", { ip: "10.62.0.1" })])).toEqual([
        "Usuario bloqueado por intentos fallidos. Intente nuevamente en 15 minutos.",
      ]);
      // Same address as the refused attempt just above, so the lock belongs to the account and not
      // to the address.
      expect(messages([await t.login(ADMIN_USER, ADMIN_PASSWORD, { ip: "10.62.0.1" })])).toEqual([
        "signed in",
      ]);

      t.clock.advance(15 * 60_000);
      expect(messages([await t.login("blanco", "blanco.1", { ip: "10.62.0.1" })])).toEqual(["signed in"]);
      // A wrong guess is judged again and not turned away, so the earlier failures no longer count
      // against the account.
      expect(messages([await t.login("blanco", "mal.1234", { ip: "10.62.0.2" })])).toEqual([WRONG]);
    } finally {
      await t.app.close();
    }
  });
});
