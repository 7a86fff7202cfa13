/*
 * Draws the page where a user looks up a cylinder by code and records a new location for it. What
 * the fields show and what the buttons allow is read from one UbicacionManualScreenState, and
 * edits go back through its setters, so the components keep no state of their own. Branches are
 * requested on mount, apart from the cylinder lookup. Submitting the code form starts that lookup,
 * and once the state holds a cylinder the card with the owner, branch and client choices appears.
 * Saving from the card needs a chosen owner.
 */
import { useEffect } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import SearchIcon from "@mui/icons-material/Search";
import { displayText } from "../../core/utils/display_text";
import { splitCatalog } from "../../core/utils/respuesta_parser";
import { useScreenState } from "../../providers/app_state_context";
import { AppScaffold } from "../../widgets/app_scaffold";
import { INFO_TEXT, UbicacionManualScreenState, type Choice } from "./ubicacion_manual_state";

/**
 * A text field whose value lives with the caller: typing only reports the new text through
 * onChange, and a search starts from the icon or, where allowed, from Enter.
 */
function SearchBox({
  label,
  value,
  onChange,
  onSearch,
  searchOnEnter,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  onSearch: () => void;
  /**
   * True for the owner box and false for the client box, where Enter does nothing and only the
   * icon searches.
   */
  searchOnEnter: boolean;
}) {
  return (
    <TextField
      label={label}
      value={value}
      fullWidth
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Runs even when searchOnEnter is false, so Enter in this box can't set off the
          // browser's own action, such as submitting a form placed around it.
          event.preventDefault();
          if (searchOnEnter) onSearch();
        }
      }}
      slotProps={{
        htmlInput: { enterKeyHint: "search" },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={label} edge="end" onClick={onSearch}>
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
 * A drop-down over title and value pairs. Each value is also the React key, so values must be
 * unique within one list, while titles may repeat.
 */
function ChoiceSelect({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  /**
   * Undefined while nothing is chosen.
   */
  value: string | undefined;
  choices: readonly { title: string; value: string }[];
  /**
   * Receives the value of the picked choice, not its title.
   */
  onChange: (value: string) => void;
}) {
  // The empty string stands in for undefined to keep the field controlled from the first render;
  // it shows as no selection.
  return (
    <TextField
      select
      label={label}
      value={value ?? ""}
      fullWidth
      onChange={(event) => onChange(event.target.value)}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.title}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Only the title is shortened for display. The value stays the whole catalog string, which is what
 * chooseSucursal receives, so two branches with the same title remain distinct.
 */
const branchChoices = (sucursales: readonly string[]): Choice[] =>
  sucursales.map((value) => ({ title: splitCatalog(value), value }));

/**
 * Owner and client searches share _searchPropietario; the extra true marks the client one. The
 * card subscribes to nothing itself and redraws with the screen that renders it.
 */
function TuboCard({ state }: { state: UbicacionManualScreenState }) {
  // The assertion holds because the screen renders this card only when state.tubo is set; rendered
  // without that check, reading tubo.codigo would throw.
  const tubo = state.tubo!;
  // The save button depends on the owner alone: with a branch and a client picked but no owner, it
  // stays disabled. It is also disabled while saving, so a second click can't start another save.
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontSize: "1rem", fontWeight: 500 }}>
          Tubo: {tubo.codigo}
        </Typography>
        <Typography>
          {displayText(splitCatalog(tubo.tipoGas))} — Cap. {displayText(tubo.capacidad)}
        </Typography>
        <Typography>Ubicación actual: {displayText(splitCatalog(tubo.propietario))}</Typography>
        <ChoiceSelect
          label="Nueva ubicación (propietario)"
          value={state.chosenOwner}
          choices={state.ownerChoices}
          onChange={(value) => state.chooseOwner(value)}
        />
        <SearchBox
          label="Buscar propietario"
          value={state.propietarioText}
          onChange={(text) => state.setPropietarioText(text)}
          onSearch={() => void state._searchPropietario(state.propietarioText)}
          searchOnEnter
        />
        <ChoiceSelect
          label="Sucursal"
          value={state.chosenSucursal}
          choices={branchChoices(state.sucursales)}
          onChange={(value) => state.chooseSucursal(value)}
        />
        <ChoiceSelect
          label="Cliente"
          value={state.chosenCliente}
          choices={state.clienteChoices}
          onChange={(value) => state.chooseCliente(value)}
        />
        <SearchBox
          label="Buscar cliente"
          value={state.clienteText}
          onChange={(text) => state.setClienteText(text)}
          onSearch={() => void state._searchPropietario(state.clienteText, true)}
          searchOnEnter={false}
        />
        <Button
          variant="contained"
          color="success"
          disabled={state.saving || !state.chosenOwner}
          onClick={() => void state._guardar()}
        >
          {state.saving ? (
            <CircularProgress size={22} sx={{ color: "#fff" }} aria-label="Guardando" />
          ) : (
            "Actualizar ubicación"
          )}
        </Button>
      </CardContent>
    </Card>
  );
}

/** The manual correction of a cylinder's location. */
export function UbicacionManualScreen() {
  const state = useScreenState((app, ui) => new UbicacionManualScreenState(app, ui));
  // Runs after the first render and again only if the state object is replaced. The void matters:
  // React treats an effect's return value as its cleanup function, and a promise is not one.
  useEffect(() => void state._loadSucursales(), [state]);
  const theme = useTheme();
  // The large spinner shows only while searching with no cylinder held; if one is still held
  // during a new search, its card stays in view and only the button shows progress.
  return (
    <AppScaffold
      title="Ubicación Manual"
      showBottomNav={false}
      body={
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            p: 1.5,
            display: "flex",
            flexDirection: "column",
            gap: 1.5,
          }}
        >
          <Card
            elevation={0}
            sx={{ bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer, flexShrink: 0 }}
          >
            <CardContent>
              <Typography>{INFO_TEXT}</Typography>
            </CardContent>
          </Card>
          <Box
            component="form"
            sx={{ display: "flex", gap: 1, alignItems: "center", flexShrink: 0 }}
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the state.
              event.preventDefault();
              // Enter in the code field, the icon and the "Buscar" button all arrive here, since
              // both buttons are of type submit.
              void state._buscarTubo();
            }}
          >
            <TextField
              label="Código de tubo"
              value={state.codigoText}
              fullWidth
              onChange={(event) => state.setCodigoText(event.target.value)}
              slotProps={{
                htmlInput: { enterKeyHint: "search" },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton aria-label="Buscar código" edge="end" type="submit">
                        <SearchIcon />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Button
              variant="contained"
              type="submit"
              disabled={state.searching}
              sx={{ flexShrink: 0, minWidth: 96, alignSelf: "stretch" }}
            >
              {state.searching ? (
                <CircularProgress size={22} sx={{ color: "#fff" }} aria-label="Buscando" />
              ) : (
                "Buscar"
              )}
            </Button>
          </Box>
          {state.searching && !state.tubo && (
            <Box sx={{ display: "grid", placeItems: "center", py: 3 }}>
              <CircularProgress aria-label="Cargando" />
            </Box>
          )}
          {state.tubo && <TuboCard state={state} />}
        </Box>
      }
    />
  );
}
