/** The Material 3 colour roles the application uses, as "#RRGGBB". */
export const MATERIAL_ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
] as const;

/**
 * The array's "as const" makes this a union of the literal names; without it the type would widen
 * to string.
 */
export type MaterialRole = (typeof MATERIAL_ROLES)[number];
/**
 * A role added to the array becomes a required key here, so a scheme lacking it no longer
 * compiles.
 */
export type MaterialScheme = Readonly<Record<MaterialRole, string>>;
export interface MaterialSchemes {
  light: MaterialScheme;
  /**
   * The dark theme also reads light.inversePrimary for its primaryText.
   */
  dark: MaterialScheme;
}
