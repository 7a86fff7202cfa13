/*
 * Shows the catalogue of a given type as a searchable list with buttons to refresh, add, edit and
 * delete. The rows, the search text and the decisions on what is allowed come from a
 * CatalogListState; the component reads them at each render and passes clicks and typing back to
 * it. When that state notifies, useScreenState renders the component again, so rows and buttons
 * follow it without local copies.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import RefreshIcon from "@mui/icons-material/Refresh";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { EntityListTile, type EntityLine } from "../../widgets/entity_list_tile";
import { EMPTY_TEXT } from "../../core/utils/display_text";
import type { CatalogoItem } from "../../core/models/catalogo";
import type { CatalogConfig } from "./catalog_config";
import { CatalogListState } from "./catalog_state";
import { ListBody, ListSearchField } from "../../widgets/list_parts";
import { DeleteButton, EditButton } from "../../widgets/row_actions";
import { AddFab } from "../../widgets/list_actions";

/**
 * The configuration picks the lines, not the row: an operation type with id 3 and direction "SALE"
 * gives "ID 3" and "Movimiento SALE", and no state line, as its hasEstado is false.
 */
export function catalogLines(config: CatalogConfig, row: CatalogoItem): EntityLine[] {
  const lines: EntityLine[] = [{ label: "ID", value: String(row.id) }];
  if (config.hasEstado) lines.push({ label: "Estado", value: row.estado ? "Activo" : "Inactivo" });
  // Not displayText: "N" is the neutral direction here, shown as it is.
  if (config.hasMovimiento)
    lines.push({ label: "Movimiento", value: row.movimiento === "" ? EMPTY_TEXT : row.movimiento });
  return lines;
}

/**
 * `type` is used only when the state is created, so a caller that changes it must also change the
 * key, as CatalogRoute does.
 */
export function CatalogListScreen({ type }: { type: string }) {
  const state = useScreenState((app, ui) => new CatalogListState(app, ui, type));
  const { config } = state;
  // Runs once per mounted screen, since the state object stays the same. The access check comes
  // first, so when it answers false this effect requests nothing.
  useEffect(() => {
    if (state._checkAccess()) void state._fetch();
  }, [state]);

  // What is allowed is asked row by row, so neighbours may show different buttons. The index keeps
  // keys distinct if an id repeats; in return, a row with id 7 that a search moves from index 4 to
  // 0 changes its key from "7-4" to "7-0" and is mounted anew.
  const rows = state._filtered().map((row, index) => {
    const edit = state._canEdit(row);
    const remove = state._canDeleteItem(row);
    return (
      <EntityListTile
        key={`${String(row.id)}-${index}`}
        title={row.descripcion}
        lines={catalogLines(config, row)}
        active={row.estado}
        actions={
          edit || remove ? (
            <>
              {edit && <EditButton onClick={() => void state._openForm(row)} />}
              {remove && <DeleteButton onClick={() => state._confirmDelete(row)} />}
            </>
          ) : undefined
        }
      />
    );
  });

  // The refresh button is disabled while loading, so it cannot start a second fetch on top of a
  // running one. A disabled button fires no pointer events, hence the span around it, which the
  // tooltip can listen to instead.
  return (
    <AppScaffold
      title={config.title}
      showBottomNav
      // The web's stand-in for pulling the list down.
      actions={
        <Tooltip title="Actualizar">
          <span>
            <IconButton
              aria-label="Actualizar"
              color="inherit"
              disabled={state.loading}
              onClick={() => void state._fetch()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      actionButton={
        state.canCreate ? <AddFab label="Agregar" onClick={() => void state._openForm()} /> : undefined
      }
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <ListSearchField value={state.search} onChange={(text) => state._setSearch(text)} decorativeClear />
          <ListBody loading={state.loading}>{rows}</ListBody>
        </Box>
      }
    />
  );
}
