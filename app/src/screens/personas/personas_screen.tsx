/*
 * Shows the register of persons: two search boxes and a button above a paged list, plus an add
 * button for users who may operate. The screen draws from a PersonasScreenState, requests the
 * first page in an effect, and passes the state on to the rows so that their buttons act on the
 * same list. Typing only stores text; submitting either box or pressing the button sends the
 * search. Scroll positions go to the state, which decides when a further page is due.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import SearchIcon from "@mui/icons-material/Search";
import type { Persona } from "../../core/models/persona";
import { displayText } from "../../core/utils/display_text";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { DeleteButton, EditButton, HistoryButton, plainTint, RowButton } from "../../widgets/row_actions";
import { PagedListView } from "../../widgets/paged_list_view";
import { SearchField } from "../../widgets/search_field";
import { AddFab } from "../../widgets/list_actions";
import { PersonasScreenState, SEARCH_HINT } from "./personas_state";

/**
 * Files and history are offered whatever the user's rights, while editing and deleting are checked
 * separately. Edit and delete receive the whole row because the state builds the form and the
 * mutation from it; the other two need just the id.
 */
function PersonaTile({ row, state }: { row: Persona; state: PersonasScreenState }) {
  // A blank phone, email or address is saved as "N", so those three pass through displayText. Name
  // and document cannot be saved blank and are shown as they are.
  return (
    <EntityListTile
      title={row.razonSocial}
      subtitle={row.nroDocumento}
      active={row.estado}
      lines={[
        { label: "Teléfono", value: displayText(row.telefono) },
        { label: "Email", value: displayText(row.email) },
        { label: "Dirección", value: displayText(row.direccion) },
      ]}
      actions={
        <>
          <RowButton
            label="Archivos"
            icon={AttachFileIcon}
            tint={plainTint}
            onClick={() => void state._openFiles(row.id)}
          />
          <HistoryButton onClick={() => void state._openHistory(row.id)} />
          {state.canOperate && <EditButton onClick={() => void state._openForm(row)} />}
          {state.canDelete && <DeleteButton onClick={() => state._confirmDelete(row)} />}
        </>
      }
    />
  );
}

/** The register of persons, searched and paged on the server. */
export function PersonasScreen() {
  // The constructor's third argument, the point picker, is left out here; the tests pass a
  // scripted one.
  const state = useScreenState((app, ui) => new PersonasScreenState(app, ui));
  // This first request goes out with both boxes empty, which the state sends as "N" for both
  // search parameters.
  useEffect(() => void state._fetch(), [state]);
  // _openForm without a row starts a new person; with one it edits. In `rowKey`, an id of 0 falls
  // back to the row's position, and the "i" keeps the two kinds apart: position 3 gives "i3",
  // while id 3 gives 3.
  return (
    <AppScaffold
      title="Personas"
      showBottomNav
      actionButton={
        state.canOperate ? <AddFab label="Nuevo" onClick={() => void state._openForm()} /> : undefined
      }
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ px: 1.5, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.25, flexShrink: 0 }}>
            <SearchField
              label="Buscar por razón social"
              value={state.razonSocialText}
              hint={SEARCH_HINT}
              icon={<SearchIcon />}
              onChange={(text) => state.setRazonSocialText(text)}
              onSubmit={() => void state._applySearch()}
            />
            <SearchField
              label="Buscar por documento"
              value={state.documentoText}
              hint={SEARCH_HINT}
              icon={<BadgeOutlinedIcon />}
              onChange={(text) => state.setDocumentoText(text)}
              onSubmit={() => void state._applySearch()}
            />
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -0.5 }}>
              <Button
                startIcon={<SearchIcon />}
                onClick={() => void state._applySearch()}
                sx={{ flexShrink: 0 }}
              >
                Buscar
              </Button>
            </Box>
          </Box>
          <PagedListView
            label="Personas"
            list={state.list}
            rowKey={(row, index) => row.id || `i${index}`}
            renderRow={(row) => <PersonaTile row={row} state={state} />}
            estimatedRowHeight={170}
            onScroll={(metrics) => state._onScroll(metrics)}
          />
        </Box>
      }
    />
  );
}
