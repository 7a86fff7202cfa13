/*
 * Shows the users as a searchable list, with history, edit and delete on each row and a button to
 * add one. A state object made from the app and the UI holds the rows, the search text and the
 * loading flag. Taps and typing go to that object, and the tiles are built from its filtered rows
 * on each render.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { ListBody, ListSearchField } from "../../widgets/list_parts";
import { DeleteButton, EditButton, HistoryButton } from "../../widgets/row_actions";
import { AddFab } from "../../widgets/list_actions";
import { UsuariosState } from "./usuarios_state";

export function UsuariosScreen() {
  const state = useScreenState((app, ui) => new UsuariosState(app, ui));
  useEffect(() => {
    // A refused access check keeps the list from being requested. It runs in an effect because it
    // can notify and navigate, which must not happen during rendering.
    if (state._checkAccess()) void state._fetch();
  }, [state]);

  const rows = state._filtered().map((row, index) => (
    <EntityListTile
      key={`${row.id}-${index}`}
      title={row.nombreCompleto}
      subtitle={row.usuarioNombre}
      lines={[
        { label: "ID", value: String(row.id) },
        { label: "Perfil", value: splitCatalog(row.perfil) },
        { label: "Sucursal", value: splitCatalog(row.sucursal) },
      ]}
      active={row.estado}
      actions={
        <>
          <HistoryButton onClick={() => void state._openHistory(row)} />
          <EditButton onClick={() => void state._openForm(row)} />
          <DeleteButton onClick={() => state._confirmDelete(row)} />
        </>
      }
    />
  ));

  return (
    <AppScaffold
      title="Usuarios"
      showBottomNav
      actionButton={<AddFab label="Agregar" onClick={() => void state._openForm()} />}
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <ListSearchField value={state.search} onChange={(text) => state._setSearch(text)} />
          <ListBody loading={state.loading}>{rows}</ListBody>
        </Box>
      }
    />
  );
}
