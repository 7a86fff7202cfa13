/*
 * Pins how movement rows and their positional lines become named fields. A full line is read only
 * at exactly fourteen texts, while the search record needs just the leading positions and so
 * accepts shorter lines. The same sample line, whole or cut, feeds both readers, which shows where
 * their rules differ.
 */
import { describe, expect, it } from "vitest";
import { detalleRecordFromLine, parseDetalleRow, parseLinea, parseMovimiento } from "./movimiento";

/**
 * Each text's index is its meaning, so reordering this list breaks the expectations below. Indexes
 * 3 and 7 hold equal texts, so a swap of those two would go unnoticed.
 */
const LINE_14 = [
  "501",
  "2025-03-05",
  "(4)TB-001",
  "(9)DEPOSITO NORTE",
  "45.5",
  "(2)OXIGENO",
  "(1)ENTREGA",
  "(9)DEPOSITO NORTE",
  "(12)GASES DEL SUR SA",
  "4",
  "9",
  "1",
  "FALSE",
  "3",
];

describe("parseMovimiento", () => {
  it("reads a server row, its lines' elements as text, and keeps missing fields blank", () => {
    // Of the three entries only the first is a list, so one line remains; its null becomes "" and
    // its true becomes "true".
    const row = parseMovimiento({
      id: 8,
      estado: true,
      nroComprobante: 501,
      propietario: "(12)GASES DEL SUR SA",
      detalleMovimiento: [[501, "2025-03-05", null, true], "not a line", { x: 1 }],
    });
    expect(row).toMatchObject({
      id: 8,
      estado: true,
      nroComprobante: "501",
      nota: "",
      alterarUbicacion: false,
    });
    expect(row.detalleMovimiento).toEqual([["501", "2025-03-05", "", "true"]]);
    // In a row the flag must be a real boolean: the text "true" falls back to false.
    expect(parseMovimiento({ estado: "true" }).estado).toBe(false);
  });
});

describe("parseLinea", () => {
  it("reads the fourteen positions into their fields", () => {
    expect(parseLinea(LINE_14)).toEqual({
      legible: true,
      nroComprobante: "501",
      fecha: "2025-03-05",
      tubo: "(4)TB-001",
      propietario: "(9)DEPOSITO NORTE",
      capacidad: "45.5",
      tipoGas: "(2)OXIGENO",
      tipoOperacion: "(1)ENTREGA",
      ubicacion: "(9)DEPOSITO NORTE",
      cliente: "(12)GASES DEL SUR SA",
      tuboId: "4",
      propietarioId: "9",
      tipoOperacionId: "1",
      alterarUbicacion: false,
      cantidad: "3",
    });
    // Inside a line the flag is text at index 12 and is compared without regard to case, so "True"
    // counts.
    expect(parseLinea(LINE_14.map((t, i) => (i === 12 ? "True" : t)))).toMatchObject({
      alterarUbicacion: true,
    });
  });

  it.each([
    ["the form's five texts", ["4", "1", "9", "true", "3"]],
    ["a line cut at the client", LINE_14.slice(0, 9)],
    ["a line with one more", [...LINE_14, "x"]],
    ["no texts", []],
  ])("refuses %s instead of reading positions into the wrong fields", (_, textos) => {
    // The refused texts are handed back unchanged, so a caller can still reach them.
    expect(parseLinea(textos)).toEqual({ legible: false, textos });
  });
});

describe("detalleRecordFromLine", () => {
  // Eight is the shortest length accepted, and index 8, the client, exists from nine on. The five
  // texts after it are ignored, so lengths 9 and 14 give the same record.
  it.each([
    [7, undefined],
    [8, ""],
    [9, "(12)GASES DEL SUR SA"],
    [14, "(12)GASES DEL SUR SA"],
  ])("a line of %i elements gives the client %j", (length, cliente) => {
    const record = detalleRecordFromLine(LINE_14.slice(0, length));
    if (cliente === undefined) {
      expect(record).toBeUndefined();
      return;
    }
    expect(record).toEqual({
      nroComprobante: "501",
      fecha: "2025-03-05",
      codigo: "(4)TB-001",
      propietario: "(9)DEPOSITO NORTE",
      capacidad: "45.5",
      tipoGas: "(2)OXIGENO",
      operacion: "(1)ENTREGA",
      ubicacion: "(9)DEPOSITO NORTE",
      cliente,
    });
  });

  it("turns a server row of the line search into the same record", () => {
    // The numbers 77 and 45.5 arrive as text, and the location is "" because this row has no
    // `ultimaUbicacion`.
    expect(
      parseDetalleRow({
        comprobante: 77,
        fecha: "2025-03-05",
        tubo: "(4)TB-001",
        cliente: "(12)GASES DEL SUR SA",
        propietario: "(9)DEPOSITO NORTE",
        tipoOperacion: "(1)ENTREGA",
        capacidad: 45.5,
        tipoGas: "(2)OXIGENO",
      }),
    ).toEqual({
      nroComprobante: "77",
      fecha: "2025-03-05",
      codigo: "(4)TB-001",
      cliente: "(12)GASES DEL SUR SA",
      propietario: "(9)DEPOSITO NORTE",
      operacion: "(1)ENTREGA",
      capacidad: "45.5",
      tipoGas: "(2)OXIGENO",
      ubicacion: "",
    });
  });
});
