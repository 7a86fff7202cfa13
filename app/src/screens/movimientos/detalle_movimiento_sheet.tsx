/*
 * Shows a search sheet over movement lines: six text boxes, a PDF export and the matching rows.
 * The sheet starts from the lines it is given, and a search replaces them with rows from the
 * server. Typing only stores the text in the state; Enter, a magnifier or "Buscar" applies it. The
 * rows come from the state already narrowed and cut to 50, so nothing is filtered here.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import type { DetalleRecord } from "../../core/models/movimiento";
import type { OverlayProps, Ui } from "../../core/ui";
import { displayDay } from "../../core/utils/date_utils";
import { EMPTY_TEXT } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useScreenState } from "../../providers/app_state_context";
import { ExportPdfAction } from "../../widgets/list_actions";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { DETALLE_BOXES, DetalleMovimientoSheetState } from "./detalle_movimiento_sheet_state";
import { FILTER_HINT } from "../../core/utils/table_filter";

/**
 * The state takes this list when it is built and returns to it whenever a search runs with all
 * boxes blank.
 */
export interface DetalleMovimientoSheetProps {
  /** The lines of the movements the list has loaded. */
  starting: readonly DetalleRecord[];
}

/**
 * Only the empty string is replaced; "0" or a single space is shown as it is.
 */
const orDash = (value: string) => (value === "" ? EMPTY_TEXT : value);

/**
 * Catalog values such as "(3)tb-3" are shown without their id, here "tb-3". The plain fields go
 * through `orDash`, and the date is formatted first, so a day that formats to nothing also gets
 * the placeholder.
 */
function DetalleTile({ record }: { record: DetalleRecord }) {
  return (
    <EntityListTile
      title={splitCatalog(record.codigo)}
      subtitle={splitCatalog(record.cliente)}
      active
      lines={[
        { label: "Comprobante", value: orDash(record.nroComprobante) },
        { label: "Fecha", value: orDash(displayDay(record.fecha)) },
        { label: "Capacidad", value: orDash(record.capacidad) },
        { label: "Tipo/Gas", value: splitCatalog(record.tipoGas) },
        { label: "Propietario", value: splitCatalog(record.propietario) },
        { label: "Operación", value: splitCatalog(record.operacion) },
        { label: "Ubicación", value: splitCatalog(record.ubicacion) },
      ]}
    />
  );
}

/** The search over the cylinder lines of all movements. */
export function DetalleMovimientoSheet({
  starting,
  close,
}: DetalleMovimientoSheetProps & OverlayProps<void>) {
  const state = useScreenState((app, ui) => new DetalleMovimientoSheetState(app, ui, starting));
  // The getter filters the whole source each time it is read. Reading it once per render lets the
  // export button and the list work from the same rows.
  const rows = state.visibleItems;
  // While a search runs, the spinner takes the place of the rows. A failed search leaves the
  // fetched rows as they were, so they come back, narrowed by the boxes as last applied, or the
  // empty text shows if none pass.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <Box
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          bgcolor: "background.paper",
          display: "flex",
          alignItems: "center",
          pl: 3,
          pr: 1.5,
          pb: 1,
        }}
      >
        <Typography component="h2" sx={{ flex: 1, fontSize: "1.125rem", fontWeight: 700 }}>
          Detalle movimiento
        </Typography>
        <ExportPdfAction
          color="default"
          busy={state.report.running}
          disabled={rows.length === 0}
          onClick={() => void state._exportPdf()}
        />
        <IconButton aria-label="Cerrar" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ px: 1.5, display: "flex", flexDirection: "column", gap: 1.25, pt: 1 }}>
        {DETALLE_BOXES.map((box) => (
          <TextField
            key={box.code}
            label={box.label}
            placeholder={FILTER_HINT}
            value={state.texts[box.code]}
            fullWidth
            onChange={(event) => state.setText(box.code, event.target.value)}
            onKeyDown={(event) => {
              // Other keys pass through untouched and reach the state through `onChange`.
              if (event.key === "Enter") {
                event.preventDefault();
                // The code matters only for the number box: Enter there sends " 12a " as "12a",
                // while "Buscar" sends "12A". From any other box the result is the same as with
                // "Buscar". The promise can be dropped because `_fetch` catches a failure and
                // shows it as a toast.
                void state._applyFilter(box.code);
              }
            }}
            slotProps={{
              htmlInput: {
                enterKeyHint: "search",
                autoCapitalize: box.upper ? "characters" : "none",
                inputMode: box.code === "nro" ? "numeric" : undefined,
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={`Buscar ${box.label.toLowerCase()}`}
                      edge="end"
                      onClick={() => void state._applyFilter(box.code)}
                    >
                      <SearchIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        ))}
        <Button
          variant="contained"
          fullWidth
          startIcon={<SearchIcon />}
          onClick={() => void state._applyFilter()}
        >
          Buscar
        </Button>
      </Box>
      {state.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : rows.length > 0 ? (
        <Box component="ul" aria-label="Detalle de movimientos" sx={{ listStyle: "none", m: 0, p: 0, py: 1 }}>
          {rows.map((record, index) => (
            <li key={index}>
              <DetalleTile record={record} />
            </li>
          ))}
        </Box>
      ) : (
        <Typography color="text.secondary" sx={{ textAlign: "center", py: 3 }}>
          No hay detalle para mostrar.
        </Typography>
      )}
    </Box>
  );
}

DetalleMovimientoSheet.show = async (ui: Ui, starting: readonly DetalleRecord[]): Promise<void> => {
  // Awaited without returning its result, so callers learn only that the sheet has closed. It
  // opens at 0.92, between the limits of 0.5 and 0.95.
  await ui.sheet(
    DetalleMovimientoSheet,
    { starting },
    { draggable: true, initial: 0.92, min: 0.5, max: 0.95 },
  );
};
