// Material 3 colour schemes from the brand seed. The client ships them as constants
// (src/core/theme/material_schemes.ts) so that the colour library stays out of its bundle;
// `npx tsx app/build/material_schemes.ts` writes that file again, and a test keeps the two equal.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from "@material/material-color-utilities";
import {
  MATERIAL_ROLES,
  type MaterialRole,
  type MaterialScheme,
  type MaterialSchemes,
} from "../src/core/theme/material_roles.ts";

export const SEED = "#1565C0";
/** Roles held at the brand's own colours instead of the generated tones. */
export const FIXED: Partial<Record<MaterialRole, string>> = { primary: "#1565C0", secondary: "#455A64" };

const WHITE = "#FFFFFF";
const BLACK = "#000000";

function luminance(hex: string): number {
  const value = Number.parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The generated "on" colour of a fixed role is made for the generated tone, not for the fixed one
 * (in the dark scheme a dark navy on the brand blue). It is kept when it still reads at 4.5:1,
 * else white or black, whichever contrasts more.
 */
function legibleOn(background: string, generated: string): string {
  if (contrast(background, generated) >= 4.5) return generated;
  return contrast(background, WHITE) >= contrast(background, BLACK) ? WHITE : BLACK;
}

export function generateScheme(isDark: boolean): MaterialScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), isDark, 0);
  const colors = MaterialDynamicColors as unknown as Record<
    MaterialRole,
    { getArgb(s: SchemeTonalSpot): number }
  >;
  const roles = {} as Record<MaterialRole, string>;
  for (const role of MATERIAL_ROLES) roles[role] = hexFromArgb(colors[role].getArgb(scheme)).toUpperCase();
  for (const [role, hex] of Object.entries(FIXED) as [MaterialRole, string][]) roles[role] = hex;
  roles.onPrimary = legibleOn(roles.primary, roles.onPrimary);
  roles.onSecondary = legibleOn(roles.secondary, roles.onSecondary);
  return Object.freeze(roles);
}

export function generateSchemes(): MaterialSchemes {
  return { light: generateScheme(false), dark: generateScheme(true) };
}

const TARGET = join(import.meta.dirname, "../src/core/theme/material_schemes.ts");

function source(schemes: MaterialSchemes): string {
  const body = (scheme: MaterialScheme) =>
    MATERIAL_ROLES.map((role) => `    ${role}: "${scheme[role]}",`).join("\n");
  return [
    "// Written by build/material_schemes.ts from the seed #1565C0; do not edit by hand.",
    'import type { MaterialSchemes } from "./material_roles";',
    "",
    "export const MATERIAL_SCHEMES: MaterialSchemes = {",
    "  light: {",
    body(schemes.light),
    "  },",
    "  dark: {",
    body(schemes.dark),
    "  },",
    "};",
    "",
  ].join("\n");
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  writeFileSync(TARGET, source(generateSchemes()));
  console.log(`wrote ${TARGET}`);
}
