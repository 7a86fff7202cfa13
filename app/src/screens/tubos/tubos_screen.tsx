/*
 * Draws the searchable list of cylinders and forwards what the user does to a TubosScreenState,
 * which holds the box texts, the list, the report status and the permissions. Typing just updates
 * a text; a search starts with Enter, a magnifier, a scan, Buscar or the refresh action. Enter and
 * the magnifiers name their box, while Buscar and refresh pass none and leave the choice to the
 * state. The list reports its scrolling back to the state, which asks for further pages.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import QrCodeScannerIcon from "@mui/icons-material/QrCodeScanner";
import SearchIcon from "@mui/icons-material/Search";
import type { Tubo } from "../../core/models/tubo";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { AddFab, ExportPdfAction, RefreshAction } from "../../widgets/list_actions";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { DeleteButton, EditButton, HistoryButton } from "../../widgets/row_actions";
import { PagedListView } from "../../widgets/paged_list_view";
import { SearchField } from "../../widgets/search_field";
import { SEARCH_HINT, TubosScreenState } from "./tubos_state";

/**
 * The icon has no text, so label becomes the accessible name. Two of these stand on the screen at
 * once and need different labels to be told apart.
 */
function SearchIconButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IconButton aria-label={label} edge="end" onClick={onClick}>
      <SearchIcon />
    </IconButton>
  );
}

/**
 * The catalog fields pass through splitCatalog for display only; edit and delete receive the row
 * itself with its full texts. Hiding a button is not the sole guard, since _openForm and
 * _confirmDelete also do nothing for a user without the right.
 */
function TuboTile({ row, state }: { row: Tubo; state: TubosScreenState }) {
  return (
    <EntityListTile
      title={row.codigo}
      subtitle={row.descripcion}
      active={row.estado}
      lines={[
        { label: "Capacidad", value: String(row.capacidad) },
        { label: "Tipo/Gas", value: splitCatalog(row.tipoGas) },
        { label: "Propietario", value: splitCatalog(row.propietario) },
        { label: "Unidad", value: splitCatalog(row.unidadMedida) },
      ]}
      actions={
        <>
          <HistoryButton onClick={() => void state._openHistory(row.id)} />
          {state.canOperate && <EditButton onClick={() => void state._openForm(row)} />}
          {state.canDelete && <DeleteButton onClick={() => state._confirmDelete(row)} />}
        </>
      }
    />
  );
}

/** The register of cylinders, searched and paged on the server. */
export function TubosScreen() {
  // The constructor also takes a barcode scanner as third argument, which the tests fill in; here
  // it is left out and the state uses its default.
  const state = useScreenState((app, ui) => new TubosScreenState(app, ui));
  // The void matters: without it the arrow would return the promise, and React expects an effect
  // to return a cleanup function or nothing. With state as the dependency, a new state object
  // would fetch again.
  useEffect(() => void state._fetch(), [state]);
  // Needed here just to disable the PDF export while no row is listed; the list view below gets
  // the whole list object.
  const { rows } = state.list;

  // In the body, minHeight 0 lets the column shrink below its content so that the list can scroll
  // inside it, while flexShrink 0 keeps the search boxes at full height. A row whose id is 0 is
  // keyed by position with a prefix: at index 3 it gets "i3", which cannot clash with the row
  // whose id is 3.
  return (
    <AppScaffold
      title="Tubos"
      showBottomNav
      actions={
        <>
          <ExportPdfAction
            busy={state.report.running}
            disabled={rows.length === 0}
            onClick={() => void state._exportPdf()}
          />
          <RefreshAction onClick={() => void state._search()} />
        </>
      }
      actionButton={
        state.canOperate ? <AddFab label="Nuevo" onClick={() => void state._openForm()} /> : undefined
      }
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ px: 1.5, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.25, flexShrink: 0 }}>
            <SearchField
              label="Buscar por código"
              hint={SEARCH_HINT}
              value={state.codigoText}
              onChange={(text) => state.setCodigoText(text)}
              onSubmit={() => void state._search("codigo")}
              end={
                <>
                  <IconButton aria-label="Escanear código" onClick={() => void state._scanBarcode()}>
                    <QrCodeScannerIcon />
                  </IconButton>
                  <SearchIconButton label="Buscar código" onClick={() => void state._search("codigo")} />
                </>
              }
            />
            <SearchField
              label="Buscar por propietario"
              hint={SEARCH_HINT}
              value={state.propietarioText}
              onChange={(text) => state.setPropietarioText(text)}
              onSubmit={() => void state._search("propietario")}
              end={
                <SearchIconButton
                  label="Buscar propietario"
                  onClick={() => void state._search("propietario")}
                />
              }
            />
            <Box sx={{ display: "flex", gap: 1.25 }}>
              <SearchField
                label="Filtrar tipo de gas"
                hint={SEARCH_HINT}
                value={state.tipoGasText}
                onChange={(text) => state.setTipoGasText(text)}
                onSubmit={() => void state._search("tipoGas")}
              />
              <SearchField
                label="Filtrar capacidad"
                numeric
                value={state.capacidadText}
                onChange={(text) => state.setCapacidadText(text)}
                onSubmit={() => void state._search("capacidad")}
              />
            </Box>
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -0.5 }}>
              <Button startIcon={<SearchIcon />} onClick={() => void state._search()} sx={{ flexShrink: 0 }}>
                Buscar
              </Button>
            </Box>
          </Box>
          <PagedListView
            label="Tubos"
            list={state.list}
            rowKey={(row, index) => row.id || `i${index}`}
            renderRow={(row) => <TuboTile row={row} state={state} />}
            estimatedRowHeight={150}
            onScroll={(metrics) => state._onScroll(metrics)}
          />
        </Box>
      }
    />
  );
}
