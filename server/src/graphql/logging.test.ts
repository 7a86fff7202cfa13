import { expect, it } from "vitest";
import { addUsuario } from "../services/usuarios_admin.js";
import { LOGIN, LOGOUT, LogCapture, USUARIO_ACTUAL, forEachDatabase, startTestApp } from "../test/helpers.js";

forEachDatabase("log lines", (database) => {
  it("never hold a password or a token", async () => {
    const logs = new LogCapture();
    const t = await startTestApp(database(), { logs });
    await addUsuario(database(), { usuarioNombre: "rosa", clave: "Ro5a.pw!" });

    const { body } = await t.login("rosa", "Ro5a.pw!");
    const token = body.data.login.token as string;
    expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(200);
    expect((await t.gql(LOGOUT, { token, usuario: 0, operacion: 2 }, { token })).body.data.logout).toMatch(
      /-OK-1$/,
    );
    expect((await t.gql(USUARIO_ACTUAL, undefined, { token })).status).toBe(401);
    expect((await t.login("rosa", "Wr0ng.pw")).body.errors[0].message).toBe(
      "Usuario o contraseña incorrectos.",
    );
    // A password of the wrong type comes back in the coercion message: it must stay out of the log.
    const coerced = await t.gql(LOGIN, { usuarioNombre: "rosa", usuarioClave: 87654321 });
    expect(coerced.status).toBe(400);
    expect(JSON.stringify(coerced.body)).toContain("87654321");
    await t.app.inject({
      method: "POST",
      url: "/api?usuarioClave=Qu3ry.pw",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      payload: `{"query": "Br0ken.pw`,
    });
    await t.app.close();

    // The capture works: the requests are there, with their paths.
    expect(logs.lines.length).toBeGreaterThan(10);
    expect(logs.lines.some((l) => l.includes('"url":"/api"'))).toBe(true);
    const signature = token.split(".")[2]!;
    for (const secret of ["Ro5a.pw!", "Wr0ng.pw", "87654321", "Qu3ry.pw", "Br0ken.pw", token, signature]) {
      expect(logs.lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});
