/*
 * Renders the list of cylinder locations with a filter panel above it, leaving queries, paging and
 * export to UbicacionesScreenState. Typed text goes into the state through setText and changes
 * nothing in the list until _applyFilter runs; the rows then come back through state.list. The
 * same panel is placed either above a spinner or empty message, or as the header of the virtual
 * list, so the filters stay reachable in every case.
 */
import { useEffect, useState, type ReactNode } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SearchIcon from "@mui/icons-material/Search";
import type { StockRow } from "../../core/models/stock";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { ExportPdfAction, RefreshAction } from "../../widgets/list_actions";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { SearchField } from "../../widgets/search_field";
import { VirtualList } from "../../widgets/virtual_list";
import { CAMPOS, SEARCH_HINT, stockLines, UbicacionesScreenState } from "./ubicaciones_state";

/**
 * The texts come from stockLines, which also supplies the placeholders for missing values; the
 * active mark is read from the row itself.
 */
function StockTile({ row }: { row: StockRow }) {
  const shown = stockLines(row);
  return (
    <EntityListTile
      title={shown.title}
      subtitle={shown.subtitle}
      active={row.estado}
      lines={[
        { label: "Cliente", value: shown.cliente },
        { label: "Comprobante", value: shown.comprobante },
        { label: "Fecha", value: shown.fecha },
        { label: "Operación", value: shown.operacion },
      ]}
    />
  );
}

function Filtros({ state }: { state: UbicacionesScreenState }) {
  // Only the expanded flag is local, and it starts at true again when the panel is remounted as
  // the body switches between the plain box and the list. The typed texts live in state.texts and
  // survive that.
  const [open, setOpen] = useState(true);
  // Submitting a field or pressing its icon passes that field's key, so the search starts from
  // that field. The Buscar button passes no key and leaves the state to pick among the filled
  // fields.
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: 0.5 }}>
      <Accordion expanded={open} onChange={(_event, expanded) => setOpen(expanded)} disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography sx={{ fontWeight: 500 }}>Filtros de búsqueda</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1.25 }}>
          {CAMPOS.map((c) => (
            <SearchField
              key={c.key}
              label={c.label}
              hint={SEARCH_HINT}
              value={state.texts[c.key]}
              capitals={c.upper}
              onChange={(text) => state.setText(c.key, text)}
              onSubmit={() => void state._applyFilter(c.key)}
              end={
                <IconButton
                  aria-label={`Buscar ${c.label}`}
                  edge="end"
                  onClick={() => void state._applyFilter(c.key)}
                >
                  <SearchIcon />
                </IconButton>
              }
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
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/**
 * Fills the height left under the filters; the minimum height keeps room for the spinner or
 * message when the open panel takes up most of the screen.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 160, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>
      {children}
    </Box>
  );
}

/** Where every cylinder is, per branch or over all of them. */
export function UbicacionesScreen() {
  const state = useScreenState((app, ui) => new UbicacionesScreenState(app, ui));
  // The void makes the effect return undefined; React would take a returned promise for a cleanup
  // function. The first load runs again only if the state object is replaced.
  useEffect(() => void state._start(), [state]);
  const { rows, loading, loadingMore } = state.list;
  const panel = <Filtros state={state} />;

  let body: ReactNode;
  // A full load hides rows already present behind the spinner. Loading a further page sets
  // loadingMore instead, which keeps the list mounted and its scroll position intact.
  if (loading || rows.length === 0) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        {panel}
        <Centered>
          {loading ? (
            <CircularProgress aria-label="Cargando" />
          ) : (
            <Typography color="text.secondary">No hay datos.</Typography>
          )}
        </Centered>
      </Box>
    );
  } else {
    // A row without a cylinder value falls back to its position as key, such as "i4" at index 4,
    // so several such rows do not collide.
    body = (
      <VirtualList
        label="Ubicaciones"
        header={panel}
        rows={rows}
        rowKey={(row, index) => row.tubo || `i${index}`}
        renderRow={(row) => <StockTile row={row} />}
        estimatedRowHeight={150}
        loadingMore={loadingMore}
        onScroll={(metrics) => state._onScroll(metrics)}
      />
    );
  }

  // Export is disabled without rows, in step with _exportPdf, which sends nothing for an empty
  // list. Refresh stays available so an empty result can be loaded again.
  return (
    <AppScaffold
      title="Ubicaciones Tubos"
      showBottomNav
      actions={
        <>
          <ExportPdfAction
            busy={state.report.running}
            disabled={rows.length === 0}
            onClick={() => void state._exportPdf()}
          />
          <RefreshAction onClick={() => void state._refresh()} />
        </>
      }
      body={<Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>}
    />
  );
}
