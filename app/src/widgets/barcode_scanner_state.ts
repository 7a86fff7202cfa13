import { Observable } from "../core/observable";
import type { BarcodeReader, DetectedCode, DetectionSource } from "../core/platform/barcode_detector";
import type { CameraFailure, CameraPort, CameraStream } from "../core/platform/camera";

export const PERMISSION_NOTICE = "Se requiere permiso de cámara para escanear.";
export const START_FAILED = "No se pudo iniciar la cámara.";

/** The second line under START_FAILED for the failures we can name better than the browser does. */
const FAILURE_LINES: Partial<Record<string, string>> = {
  insecureContext: "La cámara solo funciona en una conexión segura (https).",
  noMediaDevices: "Este navegador no permite usar la cámara.",
  noCamera: "No se encontró ninguna cámara.",
  busy: "La cámara está en uso por otra aplicación.",
  denied: PERMISSION_NOTICE,
};

/** The line that follows START_FAILED: ours for a known cause, else the browser's message, else its error name. */
export function failureLine(failure: CameraFailure | Error): string {
  const key = "kind" in failure ? (failure.kind === "unavailable" ? failure.reason : failure.kind) : "";
  return FAILURE_LINES[key] || failure.message || failure.name;
}

/** One detection as the scanner reports it: the codes in view, in the detector's order. */
export interface ScanDetection {
  codes: readonly { rawValue?: string | null }[];
}

/** The picture that detection reads; the view's `<video>`. */
export interface ScanVideo {
  /** HTMLMediaElement's: 2 (HAVE_CURRENT_DATA) or more once there is a picture to read. */
  readonly readyState: number;
}

/** Animation frames; tests step them by hand. */
export interface FrameClock {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const HAVE_CURRENT_DATA = 2;

export interface BarcodeScannerDeps {
  camera: CameraPort;
  reader: () => Promise<BarcodeReader>;
  /** Closes the page with the accepted text. */
  close: (text: string) => void;
  frames?: FrameClock;
}

/**
 * The scanner page while it is open: starts the camera, reads the picture at most once per animation
 * frame (never while a reading is still under way), closes the page with the first code it accepts,
 * and stops the camera and the readings when it goes.
 */
export class BarcodeScannerScreenState extends Observable {
  /** Null while starting and after a failure. */
  camera: CameraStream | null = null;
  /** The second line of the start failure text; undefined while there is none. */
  failure: string | undefined;
  /** Set once a code is accepted: later detections change nothing. */
  done = false;

  private readonly abort = new AbortController();
  private readonly frames: FrameClock;
  private reader: BarcodeReader | undefined;
  private video: ScanVideo | undefined;
  private frame: number | undefined;
  private reading = false;

  constructor(private readonly deps: BarcodeScannerDeps) {
    super();
    this.frames = deps.frames ?? browserFrames;
  }

  get torchAvailable(): boolean {
    return this.camera?.torchAvailable === true;
  }

  get torchOn(): boolean {
    return this.camera?.torchOn === true;
  }

  /** Starts the camera and, beside it, loads the reader. */
  async _start(): Promise<void> {
    const readerLoad = this.deps.reader().then(
      (reader) => ({ reader }),
      (error: unknown) => ({ error: error instanceof Error ? error : new Error(String(error)) }),
    );
    const started = await this.deps.camera.start({ signal: this.abort.signal });
    if (this.disposed) {
      if (started.kind === "started") started.camera.stop();
      return;
    }
    if (started.kind !== "started") {
      this.fail(failureLine(started));
      return;
    }
    this.camera = started.camera;
    this.notify();
    const loaded = await readerLoad;
    if (this.disposed) return;
    if ("error" in loaded) {
      // A picture that is never read would look like a scanner that sees nothing: say so.
      this.camera.stop();
      this.camera = null;
      this.fail(failureLine(loaded.error));
      return;
    }
    this.reader = loaded.reader;
    this.schedule();
  }

  /** The view's video element, once it is there (undefined when it goes). */
  attachVideo(video: ScanVideo | undefined): void {
    this.video = video;
    this.schedule();
  }

  /** Each detection: the first code of the first detection with a readable text closes the page. */
  _onDetect(detection: ScanDetection): void {
    if (this.done || this.disposed) return;
    const first = detection.codes[0];
    if (!first) return;
    const text = first.rawValue;
    if (text === undefined || text === null || text === "") return;
    this.done = true;
    this.stopReading();
    this.deps.close(text);
  }

  async _toggleTorch(): Promise<void> {
    const camera = this.camera;
    if (!camera?.torchAvailable) return;
    await camera.setTorch(!camera.torchOn);
    if (!this.disposed) this.notify();
  }

  override dispose(): void {
    this.stopReading();
    this.abort.abort();
    this.camera?.stop();
    super.dispose();
  }

  private fail(line: string): void {
    this.failure = line;
    this.notify();
  }

  private schedule(): void {
    if (this.frame !== undefined || this.reading || this.done || this.disposed) return;
    if (!this.reader || !this.video || !this.camera) return;
    this.frame = this.frames.request(() => {
      this.frame = undefined;
      void this.read();
    });
  }

  private async read(): Promise<void> {
    const { reader, video } = this;
    if (!reader || !video || this.done || this.disposed) return;
    if (video.readyState < HAVE_CURRENT_DATA) {
      this.schedule();
      return;
    }
    this.reading = true;
    let codes: DetectedCode[] = [];
    try {
      codes = await reader.detect(video as unknown as DetectionSource);
    } catch {
      // A picture that cannot be read (the video between frames, say): the next one may be.
    } finally {
      this.reading = false;
    }
    if (this.done || this.disposed) return;
    // Every reading is reported, repeats too: the first accepted code ends them anyway, and leaving
    // out codes seen before would lose a good code once seen behind an unreadable one.
    if (codes.length > 0) this._onDetect({ codes });
    this.schedule();
  }

  private stopReading(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }
}
