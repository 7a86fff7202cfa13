/** The browser's camera permission as it stands; "prompt" means asking may still show a prompt. */
export type CameraPermission = "granted" | "denied" | "prompt";

/**
 * Why the camera cannot be used: the browser has no camera API at all, the page is not in a secure
 * context (browsers hide the API there), the device has no camera, another program holds it, or it
 * failed in some other way.
 */
export type CameraUnavailableReason = "noMediaDevices" | "insecureContext" | "noCamera" | "busy" | "failed";

/** What went wrong; `name` and `message` are the browser's, for a line the scanner may show. */
export type CameraFailure =
  | { kind: "denied"; name: string; message: string }
  | { kind: "unavailable"; reason: CameraUnavailableReason; name: string; message: string }
  /** The caller gave up (its screen closed) before the stream arrived; the stream was stopped. */
  | { kind: "aborted"; name: string; message: string };

export type CameraAccess = { kind: "granted" } | CameraFailure;

export type CameraStart = { kind: "started"; camera: CameraStream } | CameraFailure;

export interface CameraStartOptions {
  /** Aborting stops the stream, also one still being opened: a screen aborts it when it goes. */
  signal?: AbortSignal;
}

/** A running camera. */
export interface CameraStream {
  /** What a `<video>` shows (its `srcObject`). */
  readonly stream: MediaStream;
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  readonly stopped: boolean;
  /** Answers whether the torch is now as asked; false without a torch or once stopped. */
  setTorch(on: boolean): Promise<boolean>;
  /** Stops every track; later calls do nothing. */
  stop(): void;
}

/** The device's camera: its permission and a running picture, for a barcode scanner. */
export interface CameraPort {
  checkPermission(): Promise<CameraPermission>;
  /** Asks the user (the browser's prompt); never throws. */
  requestPermission(): Promise<CameraAccess>;
  /** The rear camera where there is one; never throws. */
  start(options?: CameraStartOptions): Promise<CameraStart>;
}

/** The parts of the browser the camera needs; tests pass a stand-in. */
export interface CameraBrowser {
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia">;
  readonly permissions?: Pick<Permissions, "query">;
  readonly isSecureContext?: boolean;
}

/** Rear camera where there is one (ideal, so a laptop's front camera still does); enough pixels for a small code. */
export const SCANNER_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
});

// Not yet in TypeScript's DOM types.
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraints = MediaTrackConstraintSet & { torch?: boolean };

// "PermissionDeniedError" and the other old names are Chromium's from before the standard ones. A
// SecurityError is the site's permission policy forbidding the camera: as final as a refusal.
const DENIED = new Set(["NotAllowedError", "PermissionDeniedError", "SecurityError"]);
const NO_CAMERA = new Set(["NotFoundError", "DevicesNotFoundError", "OverconstrainedError"]);
const BUSY = new Set(["NotReadableError", "TrackStartError"]);

/** Reads a getUserMedia failure; anything else than a refusal means the camera cannot be used. */
export function cameraFailure(error: unknown): CameraFailure {
  const named = error instanceof Error || isNamed(error);
  const name = named ? error.name : "Error";
  const message = named ? (error.message ?? "") : String(error);
  if (DENIED.has(name)) return { kind: "denied", name, message };
  const reason = NO_CAMERA.has(name) ? "noCamera" : BUSY.has(name) ? "busy" : "failed";
  return { kind: "unavailable", reason, name, message };
}

function isNamed(error: unknown): error is { name: string; message?: string } {
  return (
    typeof error === "object" && error !== null && typeof (error as { name?: unknown }).name === "string"
  );
}

const aborted = (): CameraFailure => ({ kind: "aborted", name: "AbortError", message: "" });

class BrowserCameraStream implements CameraStream {
  private _torchOn = false;
  private _stopped = false;
  private readonly onAbort = () => this.stop();
  readonly torchAvailable: boolean;

  constructor(
    readonly stream: MediaStream,
    private readonly signal?: AbortSignal,
  ) {
    this.torchAvailable = this.readTorch();
    signal?.addEventListener("abort", this.onAbort, { once: true });
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.videoTrack();
    if (!this.torchAvailable || this._stopped || !track) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraints] });
    } catch {
      return false;
    }
    // Stopped while the constraint was applied: the torch went out with the track.
    if (this._stopped) return false;
    this._torchOn = on;
    return true;
  }

  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._torchOn = false;
    this.signal?.removeEventListener("abort", this.onAbort);
    for (const track of this.stream.getTracks()) track.stop();
  }

  private videoTrack(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  private readTorch(): boolean {
    try {
      return (this.videoTrack()?.getCapabilities?.() as TorchCapabilities | undefined)?.torch === true;
    } catch {
      return false;
    }
  }
}

/** The camera through navigator.mediaDevices and the Permissions API. */
export class BrowserCamera implements CameraPort {
  private readonly browser: CameraBrowser;

  constructor(browser?: CameraBrowser) {
    this.browser = browser ?? {
      mediaDevices: navigator.mediaDevices,
      permissions: navigator.permissions,
      isSecureContext: globalThis.isSecureContext,
    };
  }

  async checkPermission(): Promise<CameraPermission> {
    const { permissions } = this.browser;
    if (!permissions) return "prompt";
    try {
      // "camera" is missing from TypeScript's PermissionName, and from some browsers' (which throw).
      const status = await permissions.query({ name: "camera" as PermissionName });
      return status.state;
    } catch {
      return "prompt";
    }
  }

  async requestPermission(): Promise<CameraAccess> {
    // A stream is what shows the prompt; it is not needed beyond that.
    const started = await this.open();
    if (started.kind !== "started") return started;
    started.camera.stop();
    return { kind: "granted" };
  }

  async start({ signal }: CameraStartOptions = {}): Promise<CameraStart> {
    if (signal?.aborted) return aborted();
    const started = await this.open(signal);
    if (started.kind !== "started") return started;
    // The screen went while the browser was opening the camera.
    if (signal?.aborted) {
      started.camera.stop();
      return aborted();
    }
    return started;
  }

  private async open(signal?: AbortSignal): Promise<CameraStart> {
    const { mediaDevices, isSecureContext } = this.browser;
    if (isSecureContext === false) {
      return { kind: "unavailable", reason: "insecureContext", name: "SecurityError", message: "" };
    }
    if (typeof mediaDevices?.getUserMedia !== "function") {
      return { kind: "unavailable", reason: "noMediaDevices", name: "NotSupportedError", message: "" };
    }
    try {
      const stream = await mediaDevices.getUserMedia(SCANNER_CONSTRAINTS);
      return { kind: "started", camera: new BrowserCameraStream(stream, signal) };
    } catch (error) {
      return cameraFailure(error);
    }
  }
}
