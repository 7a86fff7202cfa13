import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { green } from "@mui/material/colors";

/** One labelled detail of a list row. */
export interface EntityLine {
  label: string;
  value: string;
}

export interface EntityListTileProps {
  title: string;
  /** Second line; left out when absent or empty. */
  subtitle?: string;
  lines?: readonly EntityLine[];
  /** Colour of the status dot: green when active, the theme's error colour otherwise. */
  active: boolean;
  /** A compact row of icon buttons at the right end of the header. */
  actions?: ReactNode;
}

/** The row of every list: a card with a header, a status dot, actions and labelled lines. */
export function EntityListTile({ title, subtitle, lines = [], active, actions }: EntityListTileProps) {
  return (
    <Card
      sx={(theme) => ({
        mx: `${theme.norvale.listCardMargin.x}px`,
        my: `${theme.norvale.listCardMargin.y}px`,
        p: 1.5,
        flexShrink: 0,
        // Reacts to touch like a pressable surface, though the row itself has no action.
        transition: "background-color 120ms linear",
        "@media (hover: hover)": {
          "&:hover": {
            backgroundImage: `linear-gradient(${alpha(theme.m3.onSurface, 0.04)}, ${alpha(theme.m3.onSurface, 0.04)})`,
          },
        },
        "&:active": {
          backgroundImage: `linear-gradient(${alpha(theme.m3.onSurface, 0.1)}, ${alpha(theme.m3.onSurface, 0.1)})`,
        },
      })}
    >
      {/* Actions that leave the title too narrow wrap onto a line of their own, at the right. */}
      <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap" }}>
        <Box sx={{ flex: "1 1 7rem", minWidth: 0 }}>
          <Typography sx={{ fontSize: "1rem", fontWeight: 600, lineHeight: 1.5, overflowWrap: "anywhere" }}>
            {title}
          </Typography>
          {subtitle ? (
            <Typography color="text.secondary" sx={{ mt: "2px", fontSize: "0.75rem", lineHeight: 1.33 }}>
              {subtitle}
            </Typography>
          ) : null}
        </Box>
        <Box
          role="img"
          aria-label={active ? "Activo" : "Inactivo"}
          data-active={active}
          sx={{
            width: 12,
            height: 12,
            ml: 1,
            borderRadius: "50%",
            flexShrink: 0,
            bgcolor: active ? green[600] : "error.main",
          }}
        />
        {actions ? (
          <Box sx={{ ml: "auto", pl: 0.5, display: "flex", alignItems: "center", gap: 0.5 }}>{actions}</Box>
        ) : null}
      </Box>
      {lines.length > 0 && (
        <Box sx={{ mt: 1 }}>
          {lines.map((line, index) => (
            <Box key={index} sx={{ display: "flex", mb: 0.5 }}>
              <Typography
                color="text.secondary"
                sx={{ width: 110, flexShrink: 0, fontSize: "0.75rem", fontWeight: 500, lineHeight: 1.5 }}
              >
                {line.label}
              </Typography>
              <Typography
                sx={{ flex: 1, minWidth: 0, fontSize: "0.75rem", lineHeight: 1.5, overflowWrap: "anywhere" }}
              >
                {line.value}
              </Typography>
            </Box>
          ))}
        </Box>
      )}
    </Card>
  );
}
