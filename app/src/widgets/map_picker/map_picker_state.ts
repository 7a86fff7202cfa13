import type { RuntimeConfig } from "../../core/config";
import { Observable } from "../../core/observable";
import { LocationServiceOffError, type LocationService } from "../../core/platform/location";
import type { TileSource } from "../../core/platform/map_view";
import {
  geoUserAgent,
  onApiOrigin,
  resolveGeoUrl,
  type NominatimPlace,
} from "../../core/services/nominatim_service";
import type { Ui } from "../../core/ui";
import type { MapPoint } from "../map_picker_dialog";

export const DEFAULT_POINT: Readonly<MapPoint> = Object.freeze({ lat: -25.28646, lon: -57.647 });
export const SEARCH_DELAY_MS = 400;
export const POSITION_TIME_LIMIT_MS = 12_000;
export const PLACE_ZOOM = 15;
export const POSITION_ZOOM = 16;

export const PERMISSION_NOTICE = "Se requiere permiso de ubicación.";
export const SERVICE_OFF_NOTICE = "Active el GPS para usar su ubicación actual.";
export const POSITION_FAILED_NOTICE = "No se pudo obtener la ubicación actual.";

export interface PlaceSearch {
  search(text: string): Promise<NominatimPlace[]>;
}

export interface CameraTarget {
  moveTo(point: MapPoint, zoom: number): void;
}

/** Moves the camera of the map once the view has attached it; moves before that are dropped. */
export class MapCamera {
  private target: CameraTarget | undefined;

  attach(target: CameraTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = undefined;
    };
  }

  moveTo(point: MapPoint, zoom: number): void {
    this.target?.moveTo(point, zoom);
  }

  release(): void {
    this.target = undefined;
  }
}

export const formatCoordinates = ({ lat, lon }: MapPoint): string =>
  `Lat: ${lat.toFixed(6)}  Lng: ${lon.toFixed(6)}`;

/**
 * The map's tiles. On the API's origin they go through its geo forwarder, which wants the session's
 * token, so they are fetched with it; tiles from anywhere else are plain images.
 */
export function mapTiles(
  config: Pick<RuntimeConfig, "apiBaseUrl" | "appId" | "tileUrlTemplate">,
  token: () => string | null | undefined,
  attribution: string,
  pageOrigin?: string,
): TileSource {
  const urlTemplate = resolveGeoUrl(config.apiBaseUrl, config.tileUrlTemplate);
  if (!onApiOrigin(config.apiBaseUrl, urlTemplate, pageOrigin)) return { urlTemplate, attribution };
  return {
    urlTemplate,
    attribution,
    headers: () => {
      const current = token();
      const headers: Record<string, string> = { "User-Agent": geoUserAgent(config.appId) };
      if (current) headers["Authorization"] = `Bearer ${current}`;
      return headers;
    },
  };
}

/** The map picker while it is open: the chosen point, the place search and the present position. */
export class MapPickerState extends Observable {
  point: MapPoint;
  readonly initialZoom: number;
  readonly camera = new MapCamera();
  searchText = "";
  results: NominatimPlace[] = [];
  searching = false;
  locating = false;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ui: Ui,
    private readonly places: PlaceSearch,
    private readonly location: LocationService,
    latitud: number | null,
    longitud: number | null,
  ) {
    super();
    // Each default stands in for its own missing half.
    this.point = { lat: latitud ?? DEFAULT_POINT.lat, lon: longitud ?? DEFAULT_POINT.lon };
    this.initialZoom = latitud !== null ? 15 : 13;
  }

  get coordinates(): string {
    return formatCoordinates(this.point);
  }

  /** A tap on the map chooses that point; the camera stays where the user put it. */
  _onMapTap(point: MapPoint): void {
    this.point = { lat: point.lat, lon: point.lon };
    this.notify();
  }

  /** Every change the user makes to the search field; a search starts after a pause in typing. */
  _onSearchChanged(text: string): void {
    this.searchText = text;
    this.notify();
    this.cancelSearchTimer();
    if (text.trim().length > 2) {
      this.searchTimer = setTimeout(() => {
        this.searchTimer = undefined;
        void this.runSearch(text);
      }, SEARCH_DELAY_MS);
      return;
    }
    this.results = [];
    this.searching = false;
    this.notify();
  }

  _selectPlace(place: NominatimPlace): void {
    this.point = { lat: place.lat, lon: place.lon };
    this.results = [];
    // The field now holds the place's name, not the text a pending search was for.
    this.cancelSearchTimer();
    this.searchText = place.displayName;
    this.notify();
    this.camera.moveTo(this.point, PLACE_ZOOM);
  }

  async _goToCurrentLocation(): Promise<void> {
    if (this.locating) return;
    this.locating = true;
    this.notify();
    try {
      let permission = await this.location.checkPermission();
      if (permission === "denied") permission = await this.location.requestPermission();
      if (permission !== "granted") {
        if (!this.disposed) this.ui.toast(PERMISSION_NOTICE);
        return;
      }
      if (!(await this.location.isServiceEnabled())) {
        if (!this.disposed) this.ui.toast(SERVICE_OFF_NOTICE);
        return;
      }
      const position = await this.location.currentPosition({
        highAccuracy: true,
        timeLimitMs: POSITION_TIME_LIMIT_MS,
      });
      if (this.disposed) return;
      this.point = { lat: position.lat, lon: position.lon };
      this.camera.moveTo(this.point, POSITION_ZOOM);
    } catch (err) {
      if (this.disposed) return;
      this.ui.toast(err instanceof LocationServiceOffError ? SERVICE_OFF_NOTICE : POSITION_FAILED_NOTICE);
    } finally {
      if (!this.disposed) {
        this.locating = false;
        this.notify();
      }
    }
  }

  override dispose(): void {
    this.cancelSearchTimer();
    this.camera.release();
    super.dispose();
  }

  private async runSearch(text: string): Promise<void> {
    this.searching = true;
    this.notify();
    let found: NominatimPlace[];
    try {
      found = await this.places.search(text);
    } catch {
      // A failed search only takes the list away.
      found = [];
    }
    if (this.disposed) return;
    // Answers are not cancelled: the last one to arrive is the one shown.
    this.results = found;
    this.searching = false;
    this.notify();
  }

  private cancelSearchTimer(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }
}
