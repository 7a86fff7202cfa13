/*
 * Draws the picker around one MapPickerState and joins it to an imperative MapView. Taps, typing
 * and buttons go to the state's methods; the render reads the state's fields back, while two
 * effects carry the rest to the map: one builds the view and attaches it to the state's camera,
 * the other moves the marker when the chosen point changes. The map must exist before the camera
 * or marker can reach it, so the building effect comes first. The dialog ends through close, with
 * the point on confirming and with nothing otherwise.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import PlaceIcon from "@mui/icons-material/Place";
import SearchIcon from "@mui/icons-material/Search";
import { BrowserLocationService } from "../../core/platform/location";
import { MapView, OSM_ATTRIBUTION } from "../../core/platform/map_view";
import { NominatimService } from "../../core/services/nominatim_service";
import type { OverlayProps } from "../../core/ui";
import { useAppState, useScreenState } from "../../providers/app_state_context";
import type { MapPoint } from "../map_picker_dialog";
import { mapTiles, MapPickerState } from "./map_picker_state";

/**
 * The starting coordinates, each of which may be missing without the other.
 */
export interface MapPickerViewProps {
  /**
   * Null falls back to the default latitude and opens at zoom 13; a number, 0 included, opens at
   * zoom 15.
   */
  latitud: number | null;
  /**
   * Null is filled in on its own and has no say in the zoom: latitud -25.3 with null here starts
   * at -25.3, -57.647 and zoom 15.
   */
  longitud: number | null;
}

/**
 * Ties the group's aria-labelledby to the heading, which gives the dialog's content its accessible
 * name.
 */
const TITLE_ID = "map-picker-title";
/**
 * Shown on the map view's report of failing tiles alone; the connection itself is not checked
 * here.
 */
export const MAP_OFFLINE_TEXT = "Mapa no disponible sin conexión";

/** The map picker's dialog: title, place search, results, the map and the chosen point's coordinates. */
export function MapPickerView({ latitud, longitud, close }: MapPickerViewProps & OverlayProps<MapPoint>) {
  const app = useAppState();
  // The token is handed over as a function, so it is read from app.auth when asked for and not
  // fixed at the moment the picker opens.
  const state = useScreenState(
    (_app, ui) =>
      new MapPickerState(
        ui,
        new NominatimService(() => app.auth.token, app.config),
        new BrowserLocationService(),
        latitud,
        longitud,
      ),
  );
  const mapElement = useRef<HTMLDivElement>(null);
  // A ref and not state: storing the view needs no new render, and the marker effect can reach the
  // current view without rebuilding it.
  const mapView = useRef<MapView | undefined>(undefined);
  // Kept in the component because only the map view reports it; MapPickerState knows nothing of
  // tiles.
  const [tilesFailing, setTilesFailing] = useState(false);

  // The view is built again only when app or state changes. The point is left out of the
  // dependencies on purpose: with it, each tap would destroy the map and lose the user's pan and
  // zoom. Later points arrive through the marker effect and the camera instead.
  useEffect(() => {
    const element = mapElement.current;
    if (!element) return;
    // Reads the point as it is when the effect runs, so a rebuilt view starts at the present
    // choice. For tiles on the API's origin, mapTiles calls the token function each time headers
    // are requested, so a token renewed while the map is open is used.
    const view = MapView.create(element, {
      center: state.point,
      zoom: state.initialZoom,
      marker: state.point,
      tiles: mapTiles(app.config, () => app.auth.token, OSM_ATTRIBUTION),
      // The tap does not move the marker directly: _onMapTap stores a new point and notifies, and
      // the marker follows from the render after that.
      onTap: (point) => state._onMapTap(point),
      onTilesFailing: setTilesFailing,
    });
    mapView.current = view;
    // Until this runs, camera moves are dropped. From here a selected place flies to zoom 15 and
    // the device's position to zoom 16.
    const detach = state.camera.attach({ moveTo: (point, zoom) => view.flyTo(point, zoom) });
    return () => {
      // Detaching comes before destroy, so a position that arrives late finds no target and is not
      // sent to a destroyed view.
      detach();
      mapView.current = undefined;
      view.destroy();
    };
  }, [app, state]);

  // The values of this render only: MapPickerState changes its fields in place, so handlers that
  // need the latest point, such as the confirm button, read state.point when clicked.
  const { point, results, searching, locating, searchText } = state;
  // Compares the point by identity. The state replaces the object on each choice and never edits
  // it, so typing or a spinner leaves the marker alone, while a mutated point would go unnoticed.
  useEffect(() => mapView.current?.setMarker(point), [point]);

  // The spinner takes the place of the clear button while a search runs. During the 400 ms pause
  // before it, searching is still false and the button stays, so clearing then cancels the pending
  // search. Clearing goes through _onSearchChanged with an empty text, which also empties the
  // results.
  const searchEnd = searching ? (
    <InputAdornment position="end">
      <CircularProgress size={20} aria-label="Buscando" />
    </InputAdornment>
  ) : searchText !== "" ? (
    <InputAdornment position="end">
      <IconButton edge="end" aria-label="Limpiar" onClick={() => state._onSearchChanged("")}>
        <ClearIcon />
      </IconButton>
    </InputAdornment>
  ) : undefined;

  // The map is the only part of the column that grows, so the 132 px result list takes its height
  // from the map, which keeps at least 120 px. Confirming needs no prior choice: untouched, it
  // answers the starting point, defaults included.
  return (
    <Box
      role="group"
      aria-labelledby={TITLE_ID}
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, pl: 2, pr: 1, pt: 1.5 }}>
        <Typography
          id={TITLE_ID}
          component="h2"
          sx={{ flex: 1, minWidth: 0, fontSize: "1.375rem", lineHeight: "1.75rem", fontWeight: 400 }}
        >
          Seleccionar ubicación en el mapa
        </Typography>
        <Tooltip title="Cerrar">
          <IconButton aria-label="Cerrar" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>

      <Box sx={{ flexShrink: 0, px: 1.5, pt: 1.5 }}>
        <TextField
          fullWidth
          label="Buscar dirección o lugar"
          placeholder="Ej: Asunción, Paraguay"
          value={searchText}
          onChange={(event) => state._onSearchChanged(event.target.value)}
          slotProps={{
            htmlInput: { enterKeyHint: "search", autoComplete: "off" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: searchEnd,
            },
          }}
        />
      </Box>

      {results.length > 0 && (
        <List
          dense
          disablePadding
          aria-label="Resultados"
          sx={{ flexShrink: 0, height: 132, overflowY: "auto", mx: 1.5, mt: 1 }}
        >
          {results.map((place, index) => (
            <ListItemButton
              key={index}
              dense
              divider={index < results.length - 1}
              onClick={() => state._selectPlace(place)}
            >
              <ListItemIcon sx={{ minWidth: 36 }}>
                <PlaceIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText
                primary={place.displayName}
                slotProps={{
                  primary: {
                    sx: {
                      display: "-webkit-box",
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: "vertical",
                      overflow: "hidden",
                    },
                  },
                }}
              />
            </ListItemButton>
          ))}
        </List>
      )}

      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 120,
          m: 1.5,
          borderRadius: "8px",
          overflow: "hidden",
          // Leaflet's panes and controls stack up to z-index 1000; keep them under the button.
          isolation: "isolate",
        }}
      >
        <Box ref={mapElement} data-testid="map" sx={{ position: "absolute", inset: 0, zIndex: 0 }} />
        {/* Without tiles the map is an empty grey box: say why. Taps still reach the map below. */}
        <Box
          role="status"
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 1,
            display: "grid",
            // At the top, clear of the pin in the middle.
            alignItems: "start",
            justifyItems: "center",
            p: 2,
            pointerEvents: "none",
          }}
        >
          {tilesFailing && (
            <Typography
              sx={{
                px: 1.5,
                py: 0.75,
                borderRadius: 1,
                fontSize: "0.875rem",
                textAlign: "center",
                bgcolor: "grey.800",
                color: "common.white",
              }}
            >
              {MAP_OFFLINE_TEXT}
            </Typography>
          )}
        </Box>
        <Tooltip title="Mi ubicación">
          <Box component="span" sx={{ position: "absolute", right: 12, bottom: 12, zIndex: 2 }}>
            <Fab
              size="small"
              aria-label="Mi ubicación"
              disabled={locating}
              onClick={() => void state._goToCurrentLocation()}
            >
              {locating ? <CircularProgress size={20} aria-label="Localizando" /> : <MyLocationIcon />}
            </Fab>
          </Box>
        </Tooltip>
      </Box>

      <Typography
        sx={{
          flexShrink: 0,
          px: 1.5,
          fontSize: "0.75rem",
          lineHeight: "1rem",
          letterSpacing: "0.025rem",
          textAlign: "center",
          // Keeps the two spaces before "Lng".
          whiteSpace: "pre",
        }}
      >
        {state.coordinates}
      </Typography>

      <Box sx={{ display: "flex", gap: 1.5, p: 1.5, flexShrink: 0 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => close()}>
          Cancelar
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => close(state.point)}>
          Confirmar
        </Button>
      </Box>
    </Box>
  );
}
