/*
 * Pins what a user's profile text permits, and how the user is written to JSON and read back.
 * Rights are derived from `perfil` alone here, and reading replaces missing or mistyped values
 * with defaults instead of throwing. Instances cannot be changed, so a new image goes through
 * `copyWith`.
 */
import { describe, expect, it } from "vitest";
import { UserData } from "./user_data";

describe("UserData roles", () => {
  // The profile has to match exactly: a lower-case name or a lost opening parenthesis gives no
  // rights at all. "(4)CONTROLADO" shows that operating does not imply deleting.
  it.each([
    ["(1)ADMINISTRADOR", true, true, true],
    ["(2)ESTANDAR", false, true, true],
    ["(4)CONTROLADO", false, true, false],
    ["(3)CONSULTA", false, false, false],
    ["(1)administrador", false, false, false],
    ["1)ADMINISTRADOR", false, false, false],
    ["", false, false, false],
  ])("%j: isAdmin %s, canOperate %s, canDelete %s", (perfil, isAdmin, canOperate, canDelete) => {
    const user = new UserData({ perfil });
    expect([user.isAdmin, user.canOperate, user.canDelete]).toEqual([isAdmin, canOperate, canDelete]);
  });
});

describe("UserData JSON", () => {
  it("round-trips every field, urlImage absent as null", () => {
    const full = new UserData({
      nombre: "ANA PÉREZ",
      perfil: "(2)ESTANDAR",
      sucursal: "(1)CENTRAL",
      id: 7,
      urlImage: "usuarios/7.png",
    });
    const bare = new UserData({ nombre: "X", id: 1 });
    // Passing through real JSON text would expose a field that does not survive serialisation,
    // such as an undefined one.
    expect(UserData.fromJson(JSON.parse(JSON.stringify(full.toJson())))).toEqual(full);
    expect(bare.toJson()).toEqual({ nombre: "X", perfil: "", sucursal: "", id: 1, urlImage: null });
    expect(UserData.fromJson(bare.toJson())).toEqual(bare);
  });

  // Fractional ids are cut toward zero: -2.5 gives -2, where rounding down would give -3. The text
  // "3" is not converted and gives 0.
  it.each([
    ["an empty object", {}, { nombre: "", perfil: "", sucursal: "", id: 0, urlImage: null }],
    ["a fractional id", { id: 12.9 }, { nombre: "", perfil: "", sucursal: "", id: 12, urlImage: null }],
    [
      "a negative fractional id",
      { id: -2.5 },
      { nombre: "", perfil: "", sucursal: "", id: -2, urlImage: null },
    ],
    [
      "mistyped values",
      { nombre: 5, id: "3", urlImage: 1 },
      { nombre: "", perfil: "", sucursal: "", id: 0, urlImage: null },
    ],
    ["null", null, { nombre: "", perfil: "", sucursal: "", id: 0, urlImage: null }],
  ])("fromJson of %s applies the defaults", (_name, json, expected) => {
    expect(UserData.fromJson(json).toJson()).toEqual(expected);
  });

  it("is immutable; copyWith changes only what it is given", () => {
    const user = new UserData({ nombre: "A", perfil: "(1)ADMINISTRADOR", id: 2, urlImage: "a.png" });
    // The cast only gets past the compiler's readonly check; the assignment itself must throw at
    // run time.
    expect(() => ((user as { nombre: string }).nombre = "B")).toThrow(TypeError);
    const copy = user.copyWith({ urlImage: "b.png" });
    expect(copy.toJson()).toEqual({ ...user.toJson(), urlImage: "b.png" });
    expect(user.urlImage).toBe("a.png");
  });
});
