/*
 * Draws the list of movements with its search boxes, date range and report buttons. It holds no
 * data of its own: text, rows, permissions and busy flags live in one MovimientosScreenState, and
 * the handlers here pass events to it. Mounting the screen starts the first load; searches,
 * scrolling and the toolbar then call further methods on the same object. Their promises are
 * dropped with void, so this component neither waits for them nor catches their failures, and what
 * it shows next comes from reading the state again.
 */
import { useEffect, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import DateRangeIcon from "@mui/icons-material/DateRange";
import ListAltIcon from "@mui/icons-material/ListAlt";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import SearchIcon from "@mui/icons-material/Search";
import type { Movimiento } from "../../core/models/movimiento";
import { displayDay } from "../../core/utils/date_utils";
import { displayText } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { AddFab, ExportPdfAction, RefreshAction } from "../../widgets/list_actions";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { DeleteButton, EditButton, HistoryButton } from "../../widgets/row_actions";
import { VirtualList } from "../../widgets/virtual_list";
import { MovimientosScreenState, SEARCH_HINT, type SearchBox } from "./movimientos_state";
import { Centered } from "../../widgets/centered_progress";

/**
 * A controlled box: the typed text leaves through onChange and is shown only once it comes back as
 * value. Enter and the magnifier button both end in the same onSubmit, so the two ways of
 * searching cannot drift apart.
 */
function SearchField({
  label,
  value,
  numeric = false,
  searchLabel,
  onChange,
  onSubmit,
}: {
  label: string;
  value: string;
  /**
   * Changes only the on-screen keyboard through inputMode. Letters are not rejected, so a text
   * such as "12a" still reaches onChange.
   */
  numeric?: boolean;
  searchLabel: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  return (
    <TextField
      label={label}
      placeholder={SEARCH_HINT}
      value={value}
      fullWidth
      size="small"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Keeps the browser from acting on Enter as well, such as submitting an enclosing form,
          // which leaves onSubmit as its one effect.
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: "search", inputMode: numeric ? "numeric" : undefined },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={searchLabel} edge="end" onClick={onSubmit}>
                <SearchIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The span is needed because a disabled button fires no pointer events: the Tooltip listens on the
 * span and can still show its label while the action is off. The same label names the icon for
 * screen readers.
 */
function RowAction({
  label,
  disabled = false,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} size="small" disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * The PDF button depends on a flag of the whole screen, not of the row, so while one document is
 * being made the button is disabled on every tile. Editing and deleting are left out entirely,
 * rather than disabled, for users without the permission.
 */
function MovimientoTile({ row, state }: { row: Movimiento; state: MovimientosScreenState }) {
  return (
    <EntityListTile
      title={row.nroComprobante}
      subtitle={splitCatalog(row.propietario)}
      active={row.estado}
      lines={[
        { label: "Móvil", value: splitCatalog(row.movil) },
        { label: "Sucursal", value: splitCatalog(row.sucursal) },
        { label: "Fecha", value: displayText(displayDay(row.fechaComprobante)) },
      ]}
      actions={
        <>
          <RowAction label="Detalle" onClick={() => void state._showDetalle(row)}>
            <ListAltIcon fontSize="small" />
          </RowAction>
          <RowAction label="PDF" disabled={state.documentBusy} onClick={() => void state._exportPdf(row)}>
            <PictureAsPdfIcon fontSize="small" />
          </RowAction>
          <HistoryButton onClick={() => void state._openHistory(row.id)} />
          {state.canOperate && <EditButton onClick={() => void state._openForm(row)} />}
          {state.canDelete && <DeleteButton onClick={() => void state._confirmDelete(row)} />}
        </>
      }
    />
  );
}

/** The movement documents of a date range, searched and paged on the server. */
export function MovimientosScreen() {
  const state = useScreenState((app, ui) => new MovimientosScreenState(app, ui));
  // The inner void makes the effect return undefined; React would otherwise take the returned
  // promise for a cleanup function. The load runs again only if the state object itself is
  // replaced.
  useEffect(() => void state._fetch(), [state]);
  const { rows, loading, loadingMore } = state.list;
  // Without an argument, as from the branch box and the Buscar button, the state chooses between
  // the number and client boxes. With "nro" or "cli" only that box is used.
  const search = (box?: SearchBox) => void state._applySearch(box);

  let list: ReactNode;
  // The spinner replaces the list only while there are no rows. A reload over existing rows falls
  // through to the last branch, so they stay visible.
  if (rows.length === 0 && loading) {
    list = (
      <Centered>
        <CircularProgress aria-label="Cargando" />
      </Centered>
    );
  } else if (rows.length === 0) {
    // Reached with no rows and no load running, which covers an empty answer and also a first load
    // that failed.
    list = (
      <Centered>
        <Typography color="text.secondary">No hay nada para mostrar</Typography>
      </Centered>
    );
  } else {
    // A row whose id is falsy gets a key from its position, for example "i2" for the third one.
    // The prefix keeps it from clashing with a row whose real id is 2.
    list = (
      <VirtualList
        label="Movimientos"
        rows={rows}
        rowKey={(row, index) => row.id || `i${index}`}
        renderRow={(row) => <MovimientoTile row={row} state={state} />}
        estimatedRowHeight={150}
        loadingMore={loadingMore}
        onScroll={(metrics) => state._onScroll(metrics)}
      />
    );
  }

  // Calling _exportPdf without a row makes the report of the list, while the tiles pass their row
  // to get a single document; the two have separate busy flags. In the body, minHeight 0 lets the
  // list area shrink below its content, so the rows scroll inside it while the search boxes keep
  // their height.
  return (
    <AppScaffold
      title="Movimientos Tubos"
      showBottomNav
      actions={
        <>
          <Tooltip title="Rango de fechas">
            <IconButton color="inherit" aria-label="Rango de fechas" onClick={() => void state._pickDates()}>
              <DateRangeIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Detalle movimiento">
            <IconButton
              color="inherit"
              aria-label="Detalle movimiento"
              onClick={() => void state._showDetalleMovimientoGlobal()}
            >
              <ListAltIcon />
            </IconButton>
          </Tooltip>
          <ExportPdfAction
            busy={state.report.running}
            disabled={rows.length === 0}
            onClick={() => void state._exportPdf()}
          />
          <RefreshAction onClick={() => void state._refresh()} />
        </>
      }
      actionButton={
        state.canOperate ? <AddFab label="Nuevo" onClick={() => void state._openForm()} /> : undefined
      }
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ px: 1.5, pt: 1, display: "flex", flexDirection: "column", gap: 1, flexShrink: 0 }}>
            <Typography color="text.secondary" sx={{ fontSize: "0.8125rem" }}>
              {state.rangeText}
            </Typography>
            <SearchField
              label="Sucursal (vacío = todas)"
              searchLabel="Buscar sucursal"
              value={state.sucursalText}
              onChange={(text) => state.setSucursalText(text)}
              onSubmit={() => search()}
            />
            <SearchField
              label="Buscar por nro comprobante"
              searchLabel="Buscar nro comprobante"
              numeric
              value={state.nroText}
              onChange={(text) => state.setNroText(text)}
              onSubmit={() => search("nro")}
            />
            <SearchField
              label="Buscar por cliente"
              searchLabel="Buscar cliente"
              value={state.clienteText}
              onChange={(text) => state.setClienteText(text)}
              onSubmit={() => search("cli")}
            />
            <Button variant="contained" fullWidth startIcon={<SearchIcon />} onClick={() => search()}>
              Buscar
            </Button>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", pb: 9 }}>{list}</Box>
        </Box>
      }
    />
  );
}
