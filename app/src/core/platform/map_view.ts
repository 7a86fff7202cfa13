// Our layer over Leaflet: only the map picker's chunk imports it, so Leaflet and its CSS load with it.
import * as L from "leaflet";
import "leaflet/dist/leaflet.css";

export interface LatLon {
  lat: number;
  lon: number;
}

export interface TileSource {
  /** XYZ template, "{z}/{x}/{y}" and optional "{s}", already resolved against the API's address. */
  urlTemplate: string;
  /**
   * Headers for every tile request. When given, tiles are fetched with them and shown from blob
   * URLs (an <img> cannot send an Authorization header); without them they are plain images.
   */
  headers?: () => Record<string, string>;
  attribution: string;
  maxZoom?: number;
}

export interface MapViewOptions {
  center: LatLon;
  zoom: number;
  tiles: TileSource;
  marker?: LatLon;
  onTap?: (point: LatLon) => void;
  /** True once a tile could not be fetched, false again when one arrives (offline, the server gone). */
  onTilesFailing?: (failing: boolean) => void;
}

export const OSM_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

const PIN_SIZE = 44;
// A red location pin; a thin dark edge keeps it visible over red or dark tiles.
const PIN_SVG =
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${PIN_SIZE}" height="${PIN_SIZE}" style="display:block" aria-hidden="true">` +
  '<path fill="#E53935" stroke="#7F0000" stroke-width="0.6" d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"/>' +
  "</svg>";

// What a tile that could not be fetched shows instead of a broken image.
const ERROR_TILE =
  "data:image/svg+xml;charset=utf-8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#E0E0E0"/></svg>',
  );

interface PendingTile {
  abort: AbortController;
  url?: string;
}

/** Tiles fetched with headers and shown from blob URLs, which are revoked when the tile goes. */
class FetchedTileLayer extends L.TileLayer {
  private readonly pending = new WeakMap<HTMLElement, PendingTile>();

  constructor(
    urlTemplate: string,
    options: L.TileLayerOptions,
    private readonly headers: () => Record<string, string>,
  ) {
    super(urlTemplate, options);
    const release = (event: L.TileEvent) => this.release(event.tile);
    this.on("tileunload", release);
    this.on("tileabort", release);
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement("img");
    tile.alt = "";
    const entry: PendingTile = { abort: new AbortController() };
    this.pending.set(tile, entry);
    const fail = (error: Error) => {
      if (entry.abort.signal.aborted) return;
      tile.src = ERROR_TILE;
      done(error, tile);
    };
    fetch(this.getTileUrl(coords), { headers: this.headers(), signal: entry.abort.signal })
      .then(async (response) => {
        if (!response.ok) throw new Error(`Tile ${response.status}`);
        const blob = await response.blob();
        if (entry.abort.signal.aborted) return;
        entry.url = URL.createObjectURL(blob);
        tile.addEventListener("load", () => done(undefined, tile), { once: true });
        tile.addEventListener("error", () => fail(new Error("Tile not an image")), { once: true });
        tile.src = entry.url;
      })
      .catch((error: unknown) => fail(error instanceof Error ? error : new Error(String(error))));
    return tile;
  }

  private release(tile: HTMLElement): void {
    const entry = this.pending.get(tile);
    if (!entry) return;
    this.pending.delete(tile);
    entry.abort.abort();
    if (entry.url) URL.revokeObjectURL(entry.url);
  }
}

function tileLayer({ urlTemplate, headers, attribution, maxZoom = 19 }: TileSource): L.TileLayer {
  const options: L.TileLayerOptions = { tileSize: 256, maxZoom, attribution, errorTileUrl: ERROR_TILE };
  return headers
    ? new FetchedTileLayer(urlTemplate, options, headers)
    : new L.TileLayer(urlTemplate, options);
}

/** A slippy map in an element: raster tiles, every gesture, one marker, taps, camera moves. */
export class MapView {
  private readonly map: L.Map;
  private marker: L.Marker | undefined;
  private readonly resize: ResizeObserver | undefined;

  private constructor(element: HTMLElement, options: MapViewOptions) {
    this.map = L.map(element, {
      center: [options.center.lat, options.center.lon],
      zoom: options.zoom,
      // Pinch, double tap and the wheel zoom; the dialog has no room for the buttons.
      zoomControl: false,
      attributionControl: false,
    });
    // Bottom left: the bottom right corner belongs to the map's button.
    L.control.attribution({ prefix: false, position: "bottomleft" }).addTo(this.map);
    const tiles = tileLayer(options.tiles).addTo(this.map);
    const onTilesFailing = options.onTilesFailing;
    if (onTilesFailing) {
      tiles.on("tileerror", () => onTilesFailing(true));
      tiles.on("tileload", () => onTilesFailing(false));
    }
    if (options.marker) this.setMarker(options.marker);
    const onTap = options.onTap;
    if (onTap) {
      this.map.on("click", (event: L.LeafletMouseEvent) => {
        const { lat, lng } = event.latlng.wrap();
        onTap({ lat, lon: lng });
      });
    }
    // The map's box changes with its surroundings (a list above it comes and goes).
    this.resize =
      typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(() => this.map.invalidateSize());
    this.resize?.observe(element);
  }

  static create(element: HTMLElement, options: MapViewOptions): MapView {
    return new MapView(element, options);
  }

  setMarker(point: LatLon): void {
    const at: L.LatLngTuple = [point.lat, point.lon];
    if (this.marker) {
      this.marker.setLatLng(at);
      return;
    }
    const icon = L.divIcon({
      html: PIN_SVG,
      className: "norvale-map-pin",
      iconSize: [PIN_SIZE, PIN_SIZE],
      iconAnchor: [PIN_SIZE / 2, PIN_SIZE / 2],
    });
    this.marker = L.marker(at, { icon, interactive: false, keyboard: false }).addTo(this.map);
  }

  /** Moves the camera with an animation. */
  flyTo(point: LatLon, zoom: number): void {
    this.map.flyTo([point.lat, point.lon], zoom, { duration: 0.6 });
  }

  setView(point: LatLon, zoom: number): void {
    this.map.setView([point.lat, point.lon], zoom, { animate: false });
  }

  get zoom(): number {
    return this.map.getZoom();
  }

  get center(): LatLon {
    const { lat, lng } = this.map.getCenter();
    return { lat, lon: lng };
  }

  destroy(): void {
    this.resize?.disconnect();
    // Removing the map unloads its tiles, which releases their blob URLs.
    this.map.remove();
  }
}
