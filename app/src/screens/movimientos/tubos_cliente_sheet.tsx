/*
 * Shows the cylinders now held at one client in a sheet that loads more rows as it is scrolled.
 * `TubosClienteSheet.show` opens the host through the ui; the host creates one state object per
 * mount, starts its first load and disposes it on unmount. The view subscribes to that state for
 * redraws and hands scroll metrics back to it, so rows, loading flags and paging live in the state
 * and the components keep no copy.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useObservable } from "../../core/observable";
import { useSheetPaging } from "../../core/platform/sheet_scroll";
import type { OverlayProps, Ui } from "../../core/ui";
import { displayText } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import {
  NO_TUBOS_CLIENTE,
  TubosClienteSheetState,
  type StockClienteRow,
  type TubosClienteApp,
} from "./tubos_cliente_sheet_state";
import { Centered } from "../../widgets/centered_progress";
import { SheetHeader } from "../../widgets/sheet_header";

/** A missing part shows as "—" rather than an empty gap. */
const part = (value: string) => displayText(splitCatalog(value));

/**
 * The dot is the only place where a row tells active from inactive: filled when active, an
 * outlined ring otherwise. It therefore carries an image role and a label, so the difference does
 * not rest on colour alone.
 */
function StockLine({ row }: { row: StockClienteRow }) {
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 3, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: "0.9375rem", fontWeight: 500 }}>
          {`${row.codigoTubo} — ${part(row.descripcion)}`}
        </Typography>
        <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
          {`Prop: ${part(row.propietario)} | Ubic: ${part(row.ubicacionActual)}`}
        </Typography>
      </Box>
      <Box
        role="img"
        aria-label={row.activo ? "Activo" : "Inactivo"}
        sx={(theme) => ({
          width: 12,
          height: 12,
          borderRadius: "50%",
          flexShrink: 0,
          ...(row.activo
            ? { bgcolor: theme.palette.success.main }
            : { border: `2px solid ${theme.palette.error.main}` }),
        })}
      />
    </Box>
  );
}

/** What one client holds now; it pages as the sheet is scrolled. */
export function TubosClienteSheetView({
  state,
  close,
}: { state: TubosClienteSheetState } & OverlayProps<void>) {
  useObservable(state);
  // The view passes the metrics on unfiltered; whether the position is close enough to the end to
  // ask for another page is decided by the pager.
  useSheetPaging((metrics) => state._onScroll(metrics));
  const { rows, loading, loadingMore } = state.list;
  // The large spinner needs both a running load and no rows, so a reload over existing rows keeps
  // them on screen. A failed first load ends in the same empty text as a client without cylinders;
  // only the notice raised by the state tells them apart. Row keys join index and code, so a code
  // listed twice, say at positions 0 and 3, still gives two distinct keys.
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
      <SheetHeader onClose={() => close()}>
        <Typography component="h2" sx={{ fontSize: "1.25rem", fontWeight: 700 }}>
          {`Tubos en ${splitCatalog(state.propietario)}`}
        </Typography>
      </SheetHeader>
      {loading && rows.length === 0 ? (
        <Centered>
          <CircularProgress aria-label="Cargando" />
        </Centered>
      ) : rows.length === 0 ? (
        <Centered>
          <Typography color="text.secondary">{NO_TUBOS_CLIENTE}</Typography>
        </Centered>
      ) : (
        <Box component="ul" aria-label="Tubos del cliente" sx={{ listStyle: "none", m: 0, p: 0, py: 1 }}>
          {rows.map((row, index) => (
            <StockLine key={`${index}-${row.codigoTubo}`} row={row} />
          ))}
          {loadingMore && (
            <Box component="li" sx={{ display: "flex", justifyContent: "center", py: 2 }}>
              <CircularProgress size={28} aria-label="Cargando más" />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

function TubosClienteSheetHost({
  app,
  ui,
  propietario,
  close,
}: { app: TubosClienteApp; ui: Ui; propietario: string } & OverlayProps<void>) {
  // The initializer function keeps the same state, and with it the loaded rows, across re-renders.
  // A changed `propietario` on a mounted host would not be picked up; another client needs a new
  // mount.
  const [state] = useState(() => new TubosClienteSheetState(app, ui, propietario));
  // An effect has to return its cleanup synchronously, so the load is started without being
  // awaited; its failure reaches the user through the pager's error callback.
  useEffect(() => {
    void state._load();
    return () => state.dispose();
  }, [state]);
  return <TubosClienteSheetView state={state} close={close} />;
}

export const TubosClienteSheet = {
  /** A draggable sheet at 85 % of the screen; settles when it closes. */
  show: async (ui: Ui, app: TubosClienteApp, propietario: string): Promise<void> => {
    await ui.sheet(TubosClienteSheetHost, { app, ui, propietario }, { draggable: true, initial: 0.85 });
  },
  Host: TubosClienteSheetHost,
};
