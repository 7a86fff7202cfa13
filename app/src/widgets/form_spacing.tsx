import { Children, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Theme } from "@mui/material/styles";

/** Vertical gap between the fields of a form, in theme spacing units (12 px). */
export const FORM_FIELD_GAP = 1.5;

/** The Material 3 outline for outlined buttons: the half-transparent primary all but vanishes on the dark surface. */
export const outlineSx = (theme: Theme) => ({ borderColor: theme.m3.outline });

/** The button row at the foot of the larger forms: equal widths, 12 px apart, 4 px below the content. */
export function formActionsRow(children: ReactNode) {
  return (
    <Box sx={{ display: "flex", gap: 1.5, mt: 0.5 }}>
      {Children.toArray(children).map((child, index) => (
        <Box
          key={index}
          sx={{
            flexGrow: 1,
            flexShrink: 1,
            flexBasis: 0,
            minWidth: 0,
            display: "flex",
            "& > *": { flexGrow: 1 },
          }}
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}

/** The body of a form sheet: the titled column of fields, whose submit (Enter included) stays in the page. */
export function SheetForm({
  title,
  onSubmit,
  children,
}: {
  title: ReactNode;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
      sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: FORM_FIELD_GAP }}
    >
      <Typography component="h2" sx={{ fontSize: "1.375rem", fontWeight: 400, lineHeight: 1.27 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
