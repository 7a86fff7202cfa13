// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppTheme } from "../core/theme/app_theme";
import { EntityListTile } from "./entity_list_tile";
import { formActionsRow } from "./form_spacing";

// Unmounts after each test, because the `screen` queries search the whole document: a leftover
// "editar" button from the first test would join the three names expected in the last one.
afterEach(cleanup);

/**
 * The tile reads `theme.norvale.listCardMargin` and `theme.m3.onSurface`, which a default MUI
 * theme does not have, so rendering it without this provider would throw.
 */
const themed = (node: ReactNode) => render(<ThemeProvider theme={AppTheme.light}>{node}</ThemeProvider>);

/** The texts of the tile in reading order, one per element that holds text of its own. */
const texts = (root: HTMLElement) =>
  [...root.querySelectorAll("p, span")].map((element) => element.textContent).filter(Boolean);

describe("EntityListTile", () => {
  it("shows title, subtitle and the labelled lines in order, and the actions at the end", () => {
    const { container } = themed(
      <EntityListTile
        title="T-0001"
        subtitle="OXIGENO"
        active
        lines={[
          { label: "Propietario", value: "GÓMEZ SA" },
          { label: "Capacidad", value: "50" },
        ]}
        actions={<IconButton aria-label="editar">e</IconButton>}
      />,
    );
    // The status dot is a `div` and the action's "e" sits directly in its `button`, so neither
    // matches "p, span"; empty spans are dropped by the filter.
    expect(texts(container)).toEqual(["T-0001", "OXIGENO", "Propietario", "GÓMEZ SA", "Capacidad", "50"]);
    expect(screen.getByRole("button", { name: "editar" })).toBeTruthy();
    expect(container.querySelector("[data-active]")?.getAttribute("data-active")).toBe("true");
  });

  // Both values are falsy, so the tile renders no second line, and the omitted `lines` defaults to
  // an empty array, which leaves out the detail block.
  it.each([
    ["an empty subtitle", ""],
    ["no subtitle", undefined],
  ])("with %s shows only its header", (_name, subtitle) => {
    const { container } = themed(<EntityListTile title="(3)OXIGENO" subtitle={subtitle} active={false} />);
    expect(texts(container)).toEqual(["(3)OXIGENO"]);
    expect(container.querySelector("[data-active]")?.getAttribute("data-active")).toBe("false");
  });

  it("colours the dot green when active and with the error colour otherwise", () => {
    const { container } = themed(
      <>
        <EntityListTile title="a" active />
        <EntityListTile title="b" active={false} />
      </>,
    );
    const dots = [...container.querySelectorAll("[data-active]")].map(
      (dot) => getComputedStyle(dot).backgroundColor,
    );
    // The first colour is MUI's `green[600]`, #43a047; the second is `error.main` of the light
    // theme. Document order puts the active tile first.
    expect(dots).toEqual(["rgb(67, 160, 71)", "rgb(186, 26, 26)"]);
  });
});

describe("formActionsRow", () => {
  it("gives every button an equal share of the row", () => {
    const { container } = themed(
      formActionsRow([
        <Button key="a">Cancelar</Button>,
        <Button key="b">Guardar</Button>,
        <Button key="c">Agregar tubo</Button>,
      ]),
    );
    // ThemeProvider adds no element of its own, so the first child is the row, and its children
    // are the wrappers around the buttons.
    const row = container.firstElementChild as HTMLElement;
    const cells = [...row.children].map((cell) => {
      const style = getComputedStyle(cell);
      return `${style.flexGrow} ${style.flexShrink} ${style.flexBasis}`;
    });
    // The zero basis makes the shares equal: with `auto`, "Agregar tubo" would start wider than
    // the others. The gap is 1.5 spacing units of 8 px.
    expect([getComputedStyle(row).display, getComputedStyle(row).gap, cells]).toEqual([
      "flex",
      "12px",
      ["1 1 0px", "1 1 0px", "1 1 0px"],
    ]);
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "Cancelar",
      "Guardar",
      "Agregar tubo",
    ]);
  });
});
