import { useEffect, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import SearchIcon from "@mui/icons-material/Search";
import type { Persona } from "../../core/models/persona";
import { displayText } from "../../core/utils/display_text";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { EntityListTile } from "../../widgets/entity_list_tile";
import { DeleteButton, EditButton, HistoryButton } from "../../widgets/row_actions";
import { VirtualList } from "../../widgets/virtual_list";
import { PersonasScreenState, SEARCH_HINT } from "./personas_state";

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3, textAlign: "center" }}>{children}</Box>
  );
}

function SearchField({
  label,
  value,
  icon,
  onChange,
  onSubmit,
}: {
  label: string;
  value: string;
  icon: ReactNode;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  return (
    <TextField
      label={label}
      placeholder={SEARCH_HINT}
      value={value}
      fullWidth
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: "search" },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
      }}
    />
  );
}

function PersonaTile({ row, state }: { row: Persona; state: PersonasScreenState }) {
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
          <IconButton size="small" aria-label="Archivos" onClick={() => void state._openFiles(row.id)}>
            <AttachFileIcon fontSize="small" />
          </IconButton>
          <HistoryButton onClick={() => void state._openHistory(row.id)} />
          {state.canOperate && <EditButton onClick={() => void state._openForm(row)} />}
          {state.canDelete && <DeleteButton onClick={() => void state._confirmDelete(row)} />}
        </>
      }
    />
  );
}

/** The register of persons, searched and paged on the server. */
export function PersonasScreen() {
  const state = useScreenState((app, ui) => new PersonasScreenState(app, ui));
  useEffect(() => void state._fetch(), [state]);
  const { rows, loading, loadingMore } = state.list;

  let list: ReactNode;
  if (rows.length === 0 && loading) {
    list = (
      <Centered>
        <CircularProgress aria-label="Cargando" />
      </Centered>
    );
  } else if (rows.length === 0) {
    list = (
      <Centered>
        <Typography color="text.secondary">No hay nada para mostrar</Typography>
      </Centered>
    );
  } else {
    list = (
      <VirtualList
        label="Personas"
        rows={rows}
        rowKey={(row, index) => row.id || `i${index}`}
        renderRow={(row) => <PersonaTile row={row} state={state} />}
        estimatedRowHeight={170}
        loadingMore={loadingMore}
        onScroll={(metrics) => state._onScroll(metrics)}
      />
    );
  }

  return (
    <AppScaffold
      title="Personas"
      showBottomNav
      actionButton={
        state.canOperate ? (
          <Fab color="primary" aria-label="Nuevo" onClick={() => void state._openForm()}>
            <AddIcon />
          </Fab>
        ) : undefined
      }
      body={
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <Box sx={{ px: 1.5, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.25, flexShrink: 0 }}>
            <SearchField
              label="Buscar por razón social"
              value={state.razonSocialText}
              icon={<SearchIcon />}
              onChange={(text) => state.setRazonSocialText(text)}
              onSubmit={() => void state._applySearch()}
            />
            <SearchField
              label="Buscar por documento"
              value={state.documentoText}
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
          {list}
        </Box>
      }
    />
  );
}
