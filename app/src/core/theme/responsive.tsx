import { useMemo, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import GlobalStyles from "@mui/material/GlobalStyles";
import { createTheme, ThemeProvider, useTheme, type Theme } from "@mui/material/styles";
import { fieldLabelStyles, type NorvaleLayout } from "./app_theme";

/** The size of the viewport in CSS (logical) pixels. */
export interface ViewSize {
  width: number;
  height: number;
}

/** The body font size that a text scale of 1 stands for. */
const BASE_FONT_PX = 16;

/** Tablets get a narrower content column and slightly smaller text; phones stay as they are. */
export const Responsive = {
  isTablet: (size: ViewSize) => Math.min(size.width, size.height) >= 600,
  isLandscape: (size: ViewSize) => size.width > size.height,
  compactLayout: (size: ViewSize) => Responsive.isTablet(size) && Responsive.isLandscape(size),
  textScale(size: ViewSize): number {
    if (Responsive.compactLayout(size)) return 0.88;
    return Responsive.isTablet(size) ? 0.94 : 1.0;
  },
  /** Infinity when unbounded. Landscape is narrower: its denser layout and smaller text apply too. */
  maxContentWidth(size: ViewSize): number {
    if (!Responsive.isTablet(size)) return Number.POSITIVE_INFINITY;
    return Responsive.isLandscape(size) ? 720 : 900;
  },
} as const;

let cachedSize: ViewSize | undefined;

function readSize(): ViewSize {
  const { innerWidth: width, innerHeight: height } = window;
  if (!cachedSize || cachedSize.width !== width || cachedSize.height !== height)
    cachedSize = { width, height };
  return cachedSize;
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The viewport's size, following rotations and window resizes. */
export function useViewSize(): ViewSize {
  return useSyncExternalStore(subscribeToResize, readSize, readSize);
}

const COMPACT_LAYOUT: NorvaleLayout = Object.freeze({
  compact: true,
  listCardMargin: { x: 8, y: 3 },
  fieldPadding: { x: 14, y: 14 },
});

/** A copy of the theme with compact density, tighter list cards and text fields padded 14 on every side. */
function compactTheme(theme: Theme): Theme {
  const padding = COMPACT_LAYOUT.fieldPadding;
  return createTheme(theme, {
    norvale: COMPACT_LAYOUT,
    components: {
      MuiOutlinedInput: { styleOverrides: { input: { padding: `${padding.y}px ${padding.x}px` } } },
      MuiInputLabel: { styleOverrides: fieldLabelStyles(padding) },
      MuiButton: { defaultProps: { size: "small" } },
      MuiIconButton: { defaultProps: { size: "small" } },
      MuiListItemButton: { defaultProps: { dense: true } },
      MuiListItem: { defaultProps: { dense: true } },
      MuiMenuItem: { defaultProps: { dense: true } },
      MuiToolbar: { defaultProps: { variant: "dense" } },
      MuiTableCell: { defaultProps: { size: "small" } },
      MuiSwitch: { defaultProps: { size: "small" } },
      MuiCheckbox: { defaultProps: { size: "small" } },
      MuiRadio: { defaultProps: { size: "small" } },
      MuiChip: { defaultProps: { size: "small" } },
    },
  });
}

/**
 * Always the same two elements, so that a rotation between the layouts re-renders the page instead
 * of mounting it afresh (which would drop every screen's state).
 */
function ResponsiveFrame({
  compact,
  scale,
  children,
}: {
  compact: boolean;
  scale: number;
  children: ReactNode;
}) {
  const theme = useTheme<Theme>();
  const compacted = useMemo(() => (compact ? compactTheme(theme) : theme), [compact, theme]);
  return (
    <ThemeProvider theme={compacted}>
      {scale !== 1.0 && <GlobalStyles styles={{ html: { fontSize: `${BASE_FONT_PX * scale}px` } }} />}
      {children}
    </ThemeProvider>
  );
}

/**
 * Wraps the page for the viewport: nothing changes on phones; on tablets a fixed text scale (the
 * root font size, which every rem-based size of the theme follows, in place of the browser's text
 * size), and in landscape the compact theme as well.
 */
export function responsiveAppBuilder(size: ViewSize, page: ReactNode): ReactNode {
  if (page === null || page === undefined) return <Box />;
  return (
    <ResponsiveFrame compact={Responsive.compactLayout(size)} scale={Responsive.textScale(size)}>
      {page}
    </ResponsiveFrame>
  );
}

/** `responsiveAppBuilder` for the current viewport. */
export function ResponsiveApp({ children }: { children: ReactNode }) {
  return responsiveAppBuilder(useViewSize(), children);
}
