/*
 * Tests the scanner page's state without a browser: starting the camera, the torch, reading codes
 * and disposal. A fake camera, a reader with queued answers and hand-run animation frames are
 * handed to the state, so a test decides when each asynchronous step ends. The usual path is to
 * start, attach a video, queue an answer and step one frame, then look at the texts passed to
 * close. The later cases hold a start or a reading open and dispose of the state in between, to
 * check that late results have no effect.
 */
import { describe, expect, it } from "vitest";
import type { BarcodeReader, DetectedCode } from "../core/platform/barcode_detector";
import type { CameraFailure } from "../core/platform/camera";
import { FakeCamera } from "../testing/fake_camera";
import { BarcodeScannerScreenState, type FrameClock, type ScanVideo } from "./barcode_scanner_state";

/** Animation frames the test runs by hand. */
class ManualFrames implements FrameClock {
  private next = 1;
  /**
   * Callbacks by handle, in the order they were requested. Its size tells whether another reading
   * is scheduled.
   */
  readonly pending = new Map<number, () => void>();
  /**
   * Counts every request ever made, so 0 proves that no frame was asked for, while an empty map
   * could also mean that one ran or was cancelled.
   */
  requests = 0;

  request(callback: () => void): number {
    this.requests++;
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.pending.delete(handle);
  }

  /** Runs the frames requested so far, then lets the readings they started answer. */
  async step(): Promise<void> {
    // The callbacks are copied and the map is cleared before the first one runs. A callback that
    // asks for its next frame then lands in the following step; walking the live map would reach
    // that new entry as well and might never end.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback();
    await settle();
  }
}

/** A detector whose readings answer what the test queued, or wait until it releases them. */
class FakeReader implements BarcodeReader {
  readonly kind = "ponyfill";
  readonly formats = ["code_128"];
  /**
   * Each reading takes one entry from the front: a list is answered, an Error is thrown, and a
   * promise keeps the reading open until it settles. An empty queue reads as no codes.
   */
  readonly answers: (DetectedCode[] | Error | Promise<DetectedCode[]>)[] = [];
  calls = 0;
  inFlight = 0;
  /**
   * Highest number of readings open at the same time; it must stay at 1 if readings never overlap.
   */
  maxInFlight = 0;

  async detect(): Promise<DetectedCode[]> {
    this.calls++;
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const answer = this.answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      // The await matters here: without it the finally block would run at once, and a reading
      // still waiting for its promise would no longer count as in flight.
      return await answer;
    } finally {
      this.inFlight--;
    }
  }
}

/**
 * A timer callback runs only after the promise callbacks already queued, and those they queue in
 * turn, so a chain of resolved promises has finished when this answers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const code = (rawValue: string, format = "code_128"): DetectedCode => ({ rawValue, format });

/**
 * Gives a promise together with the function that resolves it. The executor runs synchronously, so
 * release is already the real resolver when it is returned; the empty function is just its initial
 * value.
 */
function held<T>() {
  let release: (value: T) => void = () => {};
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Builds the state and its fakes but starts nothing, so a test can still set a failure or a gate
 * on the camera.
 */
async function setup({ torch = false, torchWorks = true, ready = true } = {}) {
  const camera = new FakeCamera();
  camera.permission = "granted";
  camera.torch = torch;
  camera.torchWorks = torchWorks;
  const reader = new FakeReader();
  const frames = new ManualFrames();
  const closed: string[] = [];
  const state = new BarcodeScannerScreenState({
    camera,
    reader: async () => reader,
    // Each call adds an entry, so comparing the whole list checks the text and also that the page
    // closed only once.
    close: (text) => closed.push(text),
    frames,
  });
  // A plain object, because a test has to change readyState while it runs, and on a real video
  // element that property is read-only.
  const video: { readyState: number } = { readyState: ready ? 4 : 0 };
  return { camera, reader, frames, closed, state, video: video as ScanVideo & { readyState: number } };
}

/** Started, with the video attached and a reading scheduled. */
async function running(options?: Parameters<typeof setup>[0]) {
  const s = await setup(options);
  await s.state._start();
  s.state.attachVideo(s.video);
  return s;
}

describe("BarcodeScannerScreenState start", () => {
  // Returns its argument unchanged. It only has the compiler check each literal as a CameraFailure
  // and keep its kind and reason from widening to string.
  const failure = (f: CameraFailure) => f;
  // The first four rows expect a fixed line for the kind or reason. With the reason "failed" the
  // browser's message is shown, and when that is empty the error's name, as "TypeError" in the
  // last row.
  it.each([
    [
      "refused",
      failure({ kind: "denied", name: "NotAllowedError", message: "Permission denied" }),
      "Se requiere permiso de cámara para escanear.",
    ],
    [
      "no camera",
      failure({ kind: "unavailable", reason: "noCamera", name: "NotFoundError", message: "x" }),
      "No se encontró ninguna cámara.",
    ],
    [
      "busy",
      failure({ kind: "unavailable", reason: "busy", name: "NotReadableError", message: "x" }),
      "La cámara está en uso por otra aplicación.",
    ],
    [
      "not a secure context",
      failure({ kind: "unavailable", reason: "insecureContext", name: "SecurityError", message: "" }),
      "La cámara solo funciona en una conexión segura (https).",
    ],
    [
      "another failure, with the browser's message",
      failure({
        kind: "unavailable",
        reason: "failed",
        name: "AbortError",
        message: "Timeout starting video source",
      }),
      "Timeout starting video source",
    ],
    [
      "another failure, without a message: its error name",
      failure({ kind: "unavailable", reason: "failed", name: "TypeError", message: "" }),
      "TypeError",
    ],
  ])("%s: the failure line, no camera and no reading", async (_case, startFailure, line) => {
    const s = await setup();
    s.camera.startFailure = startFailure;
    let notified = 0;
    s.state.subscribe(() => notified++);
    await s.state._start();
    s.state.attachVideo(s.video);
    expect(s.state.failure).toBe(line);
    expect(s.state.camera).toBeNull();
    // Listeners must hear of the failure, but how many notifications it takes is left open.
    expect(notified).toBeGreaterThan(0);
    expect(s.frames.requests).toBe(0);
    expect(s.closed).toEqual([]);
  });

  it("a reader that cannot be loaded stops the camera and says why", async () => {
    const camera = new FakeCamera();
    const state = new BarcodeScannerScreenState({
      camera,
      // The loading itself rejects here, unlike a failed reading, after which scanning goes on.
      reader: () => Promise.reject(new Error("WebAssembly.instantiate(): expected magic word")),
      close: () => {},
      frames: new ManualFrames(),
    });
    await state._start();
    expect(state.failure).toBe("WebAssembly.instantiate(): expected magic word");
    expect(state.camera).toBeNull();
    expect(camera.running).toEqual([]);
  });

  it("starts the camera with an abort signal and shows it", async () => {
    const s = await setup();
    await s.state._start();
    expect(s.state.camera).toBe(s.camera.streams[0]);
    expect(s.camera.startOptions[0]?.signal).toBeInstanceOf(AbortSignal);
    expect(s.state.failure).toBeUndefined();
  });
});

describe("BarcodeScannerScreenState torch", () => {
  it("without a torch there is no switch, and toggling asks nothing", async () => {
    const s = await running({ torch: false });
    expect(s.state.torchAvailable).toBe(false);
    await s.state._toggleTorch();
    expect(s.camera.streams[0]?.torchCalls).toEqual([]);
    expect(s.state.torchOn).toBe(false);
  });

  it("starts off and switches on and off", async () => {
    const s = await running({ torch: true });
    expect([s.state.torchAvailable, s.state.torchOn]).toEqual([true, false]);
    await s.state._toggleTorch();
    expect(s.state.torchOn).toBe(true);
    await s.state._toggleTorch();
    expect(s.state.torchOn).toBe(false);
    // The camera got exactly the two requested values, in order, so each toggle asks for the
    // opposite of the current setting.
    expect(s.camera.streams[0]?.torchCalls).toEqual([true, false]);
  });

  it("a torch that refuses stays off", async () => {
    // The switch has to show what the torch did, not what was asked of it: after a refused request
    // torchOn is still false.
    const s = await running({ torch: true, torchWorks: false });
    await s.state._toggleTorch();
    expect(s.state.torchOn).toBe(false);
  });
});

describe("BarcodeScannerScreenState detection", () => {
  // The text is passed on untrimmed, spaces included. With two codes in one picture the position
  // decides and not the format, so the ean_13 code wins because it comes first.
  it.each([
    ["one code", [code("TB-000123")], "TB-000123"],
    ["its raw text unchanged", [code(" tb-12 ")], " tb-12 "],
    ["two codes at once: the first", [code("4006381333931", "ean_13"), code("TB-9")], "4006381333931"],
  ])("%s closes the page once with it", async (_case, codes, text) => {
    const s = await running();
    s.reader.answers.push(codes);
    await s.frames.step();
    expect(s.closed).toEqual([text]);
    expect(s.state.done).toBe(true);
    expect(s.frames.pending.size).toBe(0); // no more readings
  });

  // Only the first code of a detection counts. In the second row "TB-2" is readable but stands
  // behind an empty text, so the page stays open.
  it.each([
    ["no codes", { codes: [] }],
    ["an empty text", { codes: [{ rawValue: "" }, { rawValue: "TB-2" }] }],
    ["no text", { codes: [{ rawValue: null }] }],
    ["a missing text", { codes: [{}] }],
  ])("%s: scanning goes on", async (_case, detection) => {
    const s = await running();
    s.state._onDetect(detection);
    expect(s.closed).toEqual([]);
    // A later good detection still closes the page, which shows that the rejected one did not mark
    // the state as done.
    s.state._onDetect({ codes: [{ rawValue: "TB-3" }] });
    expect(s.closed).toEqual(["TB-3"]);
  });

  it("quick repeated detections close once, with the first value", async () => {
    const s = await running();
    s.state._onDetect({ codes: [{ rawValue: "A" }] });
    s.state._onDetect({ codes: [{ rawValue: "B" }] });
    s.state._onDetect({ codes: [{ rawValue: "A" }] });
    expect(s.closed).toEqual(["A"]);
  });

  it("a code seen behind an unreadable one is taken once it comes first", async () => {
    const s = await running();
    // Two answers for two frames: the first has "TB-7" in second place and is passed over, the
    // second has it in front and closes the page.
    s.reader.answers.push([code(""), code("TB-7")], [code("TB-7")]);
    await s.frames.step();
    expect(s.closed).toEqual([]);
    await s.frames.step();
    expect(s.closed).toEqual(["TB-7"]);
  });

  it("reads at most once a frame, never while a reading is under way, and goes on after a failure", async () => {
    const s = await running();
    const slow = held<DetectedCode[]>();
    // One answer for each expected reading: the first fails, the second stays open until released,
    // and the third finds the code. The call count therefore goes 1, 2, stays at 2 while the slow
    // one is out, and ends at 3.
    s.reader.answers.push(new Error("not a picture"), slow.promise, [code("TB-5")]);
    await s.frames.step(); // the failing reading
    expect(s.reader.calls).toBe(1);
    await s.frames.step(); // the slow one starts
    expect(s.reader.calls).toBe(2);
    // No frame is asked while it is out, so none can start another; not even a video attached anew.
    expect(s.frames.pending.size).toBe(0);
    s.state.attachVideo(s.video);
    await s.frames.step();
    expect(s.reader.calls).toBe(2);
    slow.release([]);
    // The released answer has to pass through the state before it asks for the next frame. Without
    // this wait the step below could find no callback to run.
    await settle();
    await s.frames.step();
    expect(s.reader.calls).toBe(3);
    expect(s.reader.maxInFlight).toBe(1);
    expect(s.closed).toEqual(["TB-5"]);
  });

  it("waits for a picture before reading", async () => {
    // Both steps run a frame without calling the reader. The state must ask for a new frame each
    // time, or the third step would have nothing to run once the picture is there.
    const s = await running({ ready: false });
    await s.frames.step();
    await s.frames.step();
    expect(s.reader.calls).toBe(0);
    s.video.readyState = 2;
    s.reader.answers.push([code("TB-8")]);
    await s.frames.step();
    expect(s.closed).toEqual(["TB-8"]);
  });

  it("does not read before the video is attached", async () => {
    const s = await setup();
    await s.state._start();
    expect(s.frames.requests).toBe(0);
    s.state.attachVideo(s.video);
    expect(s.frames.pending.size).toBe(1);
  });
});

describe("BarcodeScannerScreenState disposal", () => {
  it("stops the camera and the readings", async () => {
    const s = await running({ torch: true });
    // The torch is switched on first, so that the false expected after disposal is a real change.
    await s.state._toggleTorch();
    s.state.dispose();
    expect(s.camera.running).toEqual([]);
    expect(s.state.torchOn).toBe(false);
    expect(s.frames.pending.size).toBe(0);
  });

  it("a reading that answers after the page went closes nothing and asks no frame", async () => {
    const s = await running();
    const slow = held<DetectedCode[]>();
    s.reader.answers.push(slow.promise);
    await s.frames.step();
    // The reading is already out at this point, so cancelling frames cannot stop it; its answer
    // has to be ignored when it arrives.
    s.state.dispose();
    slow.release([code("TB-1")]);
    await settle();
    expect(s.closed).toEqual([]);
    expect(s.frames.pending.size).toBe(0);
    // Even a detection delivered directly must not close a page that has gone.
    s.state._onDetect({ codes: [{ rawValue: "TB-1" }] });
    expect(s.closed).toEqual([]);
  });

  it("a camera that starts after the page went is stopped and not shown", async () => {
    const s = await setup();
    const gate = held<void>();
    s.camera.startGate = gate.promise;
    // The promise is kept and not awaited, so that disposal falls between the request for the
    // camera and its answer. Awaiting it here would never end, as the gate is still closed.
    const started = s.state._start();
    s.state.dispose();
    gate.release();
    await started;
    // One stream was created and none is running, so the camera did start late and was then
    // stopped, rather than never having started.
    expect(s.camera.streams.length).toBe(1);
    expect(s.camera.running).toEqual([]);
    expect(s.state.camera).toBeNull();
  });

  it("a failure after the page went shows nothing", async () => {
    const s = await setup();
    const gate = held<void>();
    s.camera.startGate = gate.promise;
    // The same late timing with a start that fails: the line for "busy" must not be set on a
    // disposed state.
    s.camera.startFailure = { kind: "unavailable", reason: "busy", name: "NotReadableError", message: "" };
    const started = s.state._start();
    s.state.dispose();
    gate.release();
    await started;
    expect(s.state.failure).toBeUndefined();
  });
});
