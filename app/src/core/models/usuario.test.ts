import { describe, expect, it } from "vitest";
import { parseRecursosUsuario, parseUsuario, type Usuario } from "./usuario";

const EMPTY: Usuario = {
  id: 0,
  estado: true,
  nombreCompleto: "",
  usuarioNombre: "",
  perfil: "",
  sucursal: "",
  urlImage: "",
};

describe("parseUsuario", () => {
  it.each([
    [
      "a full row, dropping what the screen does not use",
      {
        id: 12,
        estado: false,
        nombreCompleto: "ANA GÓMEZ",
        usuarioNombre: "agomez",
        perfil: "(2)ESTANDAR",
        sucursal: "(1)CASA CENTRAL",
        urlImage: "2026/01/ana.png",
        respuesta: "x",
        usuarioClave: "secreta",
      },
      {
        id: 12,
        estado: false,
        nombreCompleto: "ANA GÓMEZ",
        usuarioNombre: "agomez",
        perfil: "(2)ESTANDAR",
        sucursal: "(1)CASA CENTRAL",
        urlImage: "2026/01/ana.png",
      },
    ],
    ["a row with only its id", { id: 3 }, { ...EMPTY, id: 3 }],
    [
      "null fields",
      {
        id: null,
        estado: null,
        nombreCompleto: null,
        usuarioNombre: null,
        perfil: null,
        sucursal: null,
        urlImage: null,
      },
      EMPTY,
    ],
    [
      "wrong-typed fields",
      {
        id: "12",
        estado: "false",
        nombreCompleto: 7,
        usuarioNombre: true,
        perfil: {},
        sucursal: [],
        urlImage: 0,
      },
      { ...EMPTY, nombreCompleto: "7", usuarioNombre: "true", urlImage: "0" },
    ],
    ["a fractional or unsafe id", { id: 1.5, estado: true }, EMPTY],
    ["no object at all", null, EMPTY],
    ["an array", [{ id: 1 }], EMPTY],
  ])("reads %s", (_name, json, usuario) => {
    expect(parseUsuario(json)).toEqual(usuario);
  });
});

describe("parseRecursosUsuario", () => {
  it("joins the bundles in order, every profile and only the branches known to be active", () => {
    const data = {
      queryRecursosUsuario: [
        {
          usuario: [{ id: 1, nombreCompleto: "ADMINISTRADOR" }, "not a row", { id: 12 }],
          perfil: [
            { id: 1, descripcion: "ADMINISTRADOR" },
            { id: 2, descripcion: "ESTANDAR" },
          ],
          sucursal: [
            { id: 1, estado: true, descripcion: "CASA CENTRAL" },
            { id: 2, estado: false, descripcion: "LUQUE" },
            { id: 4, descripcion: "SIN ESTADO" },
            { id: 5, estado: "true", descripcion: "TEXTO" },
          ],
        },
        { usuario: null, perfil: [{ id: 4, descripcion: "CONTROLADO" }], sucursal: null },
        null,
        { usuario: [{ id: 21 }], sucursal: [{ id: 3, estado: true, descripcion: "ENCARNACIÓN" }] },
      ],
    };
    const recursos = parseRecursosUsuario(data);
    expect(recursos.usuarios.map((u) => [u.id, u.nombreCompleto])).toEqual([
      [1, "ADMINISTRADOR"],
      [12, ""],
      [21, ""],
    ]);
    expect(recursos.perfiles).toEqual(["(1)ADMINISTRADOR", "(2)ESTANDAR", "(4)CONTROLADO"]);
    expect(recursos.sucursales).toEqual(["(1)CASA CENTRAL", "(3)ENCARNACIÓN"]);
  });

  it.each([[{}], [{ queryRecursosUsuario: null }], [{ queryRecursosUsuario: { usuario: [{ id: 1 }] } }]])(
    "gives empty lists for %j",
    (data) => {
      expect(parseRecursosUsuario(data)).toEqual({ usuarios: [], perfiles: [], sucursales: [] });
    },
  );
});
