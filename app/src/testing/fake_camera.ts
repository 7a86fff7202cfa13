import type {
  CameraAccess,
  CameraFailure,
  CameraPermission,
  CameraPort,
  CameraStart,
  CameraStartOptions,
  CameraStream,
} from "../core/platform/camera";

/** A running fake camera: records torch switches and stops. */
export class FakeCameraStream implements CameraStream {
  /** Stands in for the picture; nothing reads it in tests but a view's `srcObject`. */
  readonly stream = { id: "fake-camera", active: true } as unknown as MediaStream;
  readonly torchCalls: boolean[] = [];
  stops = 0;
  private _torchOn = false;
  private _stopped = false;

  constructor(
    readonly torchAvailable: boolean,
    private readonly torchWorks: boolean,
  ) {}

  get torchOn(): boolean {
    return this._torchOn;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  async setTorch(on: boolean): Promise<boolean> {
    this.torchCalls.push(on);
    if (!this.torchAvailable || !this.torchWorks || this._stopped) return false;
    this._torchOn = on;
    return true;
  }

  stop(): void {
    this.stops++;
    this._stopped = true;
    this._torchOn = false;
  }
}

/**
 * A camera for state tests. The test sets the permission, what asking answers (granted moves the
 * permission to "granted", a refusal to "denied"), whether starting fails, and whether there is a
 * torch; `startGate` holds a start open until the test releases it.
 */
export class FakeCamera implements CameraPort {
  permission: CameraPermission = "prompt";
  /** What each request answers, in order; "granted" once they run out. */
  readonly requestAnswers: CameraAccess[] = [];
  /** When set, every start fails with it. */
  startFailure: CameraFailure | undefined;
  torch = false;
  torchWorks = true;
  /** When set, starts wait for it before answering. */
  startGate: Promise<void> | undefined;

  checks = 0;
  requests = 0;
  readonly startOptions: (CameraStartOptions | undefined)[] = [];
  /** Every stream started, also those stopped since. */
  readonly streams: FakeCameraStream[] = [];

  async checkPermission(): Promise<CameraPermission> {
    this.checks++;
    return this.permission;
  }

  async requestPermission(): Promise<CameraAccess> {
    this.requests++;
    const answer = this.requestAnswers.shift() ?? { kind: "granted" };
    if (answer.kind === "granted") this.permission = "granted";
    else if (answer.kind === "denied") this.permission = "denied";
    return answer;
  }

  async start(options?: CameraStartOptions): Promise<CameraStart> {
    this.startOptions.push(options);
    if (this.startGate) await this.startGate;
    if (this.startFailure) return this.startFailure;
    const camera = new FakeCameraStream(this.torch, this.torchWorks);
    this.streams.push(camera);
    const signal = options?.signal;
    if (signal?.aborted) {
      camera.stop();
      return { kind: "aborted", name: "AbortError", message: "" };
    }
    // Like the browser's: an abort stops a stream that is still running.
    signal?.addEventListener("abort", () => camera.stopped || camera.stop(), { once: true });
    return { kind: "started", camera };
  }

  /** The streams still running. */
  get running(): FakeCameraStream[] {
    return this.streams.filter((stream) => !stream.stopped);
  }
}
