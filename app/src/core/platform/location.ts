/**
 * "denied" may still be asked for; "deniedForever" will not show a prompt again (a browser's
 * "denied", which only the site settings undo).
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

export interface GeoPosition {
  lat: number;
  lon: number;
}

export interface PositionOptions {
  highAccuracy: boolean;
  /** The position must arrive within this time or the request fails. */
  timeLimitMs: number;
}

/** The device's location: its permission, whether it can locate at all, and the present position. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission as it stands afterwards. */
  requestPermission(): Promise<LocationPermission>;
  isServiceEnabled(): Promise<boolean>;
  /** Fails with `LocationServiceOffError` when the device cannot locate, with another error otherwise. */
  currentPosition(options: PositionOptions): Promise<GeoPosition>;
}

/** The device has its location turned off (or has no way to locate). */
export class LocationServiceOffError extends Error {
  constructor() {
    super("Location service off");
    this.name = "LocationServiceOffError";
  }
}

export class LocationTimeoutError extends Error {
  constructor() {
    super("No position within the time limit");
    this.name = "LocationTimeoutError";
  }
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * The browser's location: the Permissions API for the permission and navigator.geolocation for the
 * rest. A browser cannot say whether the device's location (GPS) is switched on, so the service
 * counts as on while the browser has geolocation at all, and a position request that fails with
 * POSITION_UNAVAILABLE, which is what phones answer with location switched off, counts as the
 * service being off.
 */
export class BrowserLocationService implements LocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: "geolocation" });
      if (status.state === "granted") return "granted";
      return status.state === "denied" ? "deniedForever" : "denied";
    } catch {
      // No Permissions API (or no "geolocation" in it): asking is the only way to find out.
      return "denied";
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this.nav.geolocation) return "deniedForever";
    // A position request is what shows the browser's prompt.
    const code = await new Promise<number>((resolve) =>
      this.nav.geolocation.getCurrentPosition(
        () => resolve(0),
        (error) => resolve(error.code),
        { maximumAge: Infinity, timeout: 12_000 },
      ),
    );
    if (code !== PERMISSION_DENIED) return "granted";
    // A dismissed prompt leaves the permission to be asked again; a refusal is for good.
    const after = await this.checkPermission();
    return after === "granted" ? "denied" : after;
  }

  async isServiceEnabled(): Promise<boolean> {
    return Boolean(this.nav.geolocation);
  }

  currentPosition({ highAccuracy, timeLimitMs }: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      // Our own limit too: the browser's timeout does not count the wait before it starts locating.
      const timer = setTimeout(() => reject(new LocationTimeoutError()), timeLimitMs);
      this.nav.geolocation.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(timer);
          resolve({ lat: coords.latitude, lon: coords.longitude });
        },
        (error) => {
          clearTimeout(timer);
          if (error.code === POSITION_UNAVAILABLE) reject(new LocationServiceOffError());
          else if (error.code === PERMISSION_DENIED) reject(new Error(error.message || "Permission denied"));
          else reject(new LocationTimeoutError());
        },
        { enableHighAccuracy: highAccuracy, timeout: timeLimitMs, maximumAge: 0 },
      );
    });
  }
}
