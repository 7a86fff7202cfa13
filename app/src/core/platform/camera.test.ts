/*
 * Runs BrowserCamera against a fake browser made of plain objects, so no device or prompt is
 * involved. `browser` builds the camera over a getUserMedia that records each request and then
 * settles as the test chose. The tracks a test passes in are the same objects the stream hands
 * out, so their `stops` and `constraints` can be read afterwards. The first group covers
 * permission and how failures become answers; the second covers the running stream, its torch, and
 * aborts before, during and after the opening.
 */
import { describe, expect, it } from "vitest";
import { BrowserCamera, type CameraBrowser, type CameraStart, type CameraStream } from "./camera";

interface FakeTrack {
  kind: string;
  stops: number;
  constraints: MediaTrackConstraints[];
  stop(): void;
  /**
   * Optional, because a track may lack the method; the torch check then has to answer false
   * instead of failing.
   */
  getCapabilities?: () => MediaTrackCapabilities;
  applyConstraints(constraints: MediaTrackConstraints): Promise<void>;
}

/**
 * `capabilities` has three cases: left out, the track answers an empty object; a function is used
 * as it is, even one that throws; null leaves getCapabilities off the track.
 */
function track(
  kind: "video" | "audio",
  { capabilities, applyFails = false }: { capabilities?: (() => object) | null; applyFails?: boolean } = {},
): FakeTrack {
  const made: FakeTrack = {
    kind,
    stops: 0,
    constraints: [],
    stop: () => void made.stops++,
    applyConstraints: async (constraints) => {
      // Recorded before the possible throw, so a refused switch leaves its constraint here too.
      made.constraints.push(constraints);
      if (applyFails) throw new DOMException("torch refused", "NotSupportedError");
    },
  };
  if (capabilities !== null)
    made.getCapabilities = (capabilities ?? (() => ({}))) as () => MediaTrackCapabilities;
  return made;
}

/**
 * Holds just the two methods the camera stream calls, hence the cast. getVideoTracks filters by
 * kind, so an audio track is never taken for the one with the torch.
 */
function mediaStream(tracks: FakeTrack[]): MediaStream {
  return {
    getTracks: () => tracks,
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
  } as unknown as MediaStream;
}

/** A browser whose getUserMedia answers with `answer` (a stream, an error to throw, or a promise the test settles). */
function browser(
  answer: FakeTrack[] | Error | Promise<FakeTrack[]>,
  extra: Partial<CameraBrowser> = {},
): { camera: BrowserCamera; asked: MediaStreamConstraints[] } {
  const asked: MediaStreamConstraints[] = [];
  const mediaDevices = {
    getUserMedia: async (constraints?: MediaStreamConstraints) => {
      // Noted before the answer is awaited, so failed and pending requests count as well, and an
      // empty `asked` means this function was never called.
      asked.push(constraints ?? {});
      if (answer instanceof Error) throw answer;
      // Awaiting a plain array passes it straight through; a promise keeps the camera opening
      // until the test resolves it.
      return mediaStream(await answer);
    },
  };
  // `extra` is spread last so that it wins, even with an explicit undefined: `{ mediaDevices:
  // undefined }` takes the API away.
  return { camera: new BrowserCamera({ mediaDevices, isSecureContext: true, ...extra }), asked };
}

/**
 * Narrows the answer to its running camera. A failure is thrown with its whole content, so the
 * test report shows its name and reason.
 */
function started(start: CameraStart): CameraStream {
  if (start.kind !== "started") throw new Error(`camera did not start: ${JSON.stringify(start)}`);
  return start.camera;
}

/**
 * A function and not a shared constant, because a track collects stops and constraints; each use
 * needs a fresh one.
 */
const withTorch = () => track("video", { capabilities: () => ({ torch: true }) });

describe("BrowserCamera permission", () => {
  it.each<[string, CameraBrowser["permissions"], string]>([
    ["granted", { query: async () => ({ state: "granted" }) as PermissionStatus }, "granted"],
    ["denied", { query: async () => ({ state: "denied" }) as PermissionStatus }, "denied"],
    ["prompt", { query: async () => ({ state: "prompt" }) as PermissionStatus }, "prompt"],
    [
      "no camera permission in the API",
      {
        // Being async, this rejects instead of throwing at the call. checkPermission awaits it
        // inside its try, so both forms would end in "prompt".
        query: async () => {
          throw new TypeError("'camera' is not a valid PermissionName");
        },
      },
      "prompt",
    ],
    ["no Permissions API", undefined, "prompt"],
  ])("reads %s as %s", async (_name, permissions, expected) => {
    expect(await new BrowserCamera({ permissions }).checkPermission()).toBe(expected);
  });

  it("asks the Permissions API for the camera", async () => {
    const names: string[] = [];
    const permissions = {
      query: async ({ name }: PermissionDescriptor) => {
        names.push(name);
        return { state: "granted" } as PermissionStatus;
      },
    };
    await new BrowserCamera({ permissions }).checkPermission();
    expect(names).toEqual(["camera"]);
  });

  it("asking opens the camera once and stops it again", async () => {
    const tracks = [track("video")];
    const { camera, asked } = browser(tracks);
    expect(await camera.requestPermission()).toEqual({ kind: "granted" });
    expect(asked).toHaveLength(1);
    expect(tracks.map((t) => t.stops)).toEqual([1]);
  });

  // Expected values are partial: refusals give their `kind`, the other rows just the `reason`,
  // whose kind is checked separately below.
  it.each<[string, Error, object]>([
    ["a refusal", new DOMException("Permission denied", "NotAllowedError"), { kind: "denied" }],
    ["a policy that forbids it", new DOMException("Disabled", "SecurityError"), { kind: "denied" }],
    ["no camera", new DOMException("Requested device not found", "NotFoundError"), { reason: "noCamera" }],
    [
      "a camera held elsewhere",
      new DOMException("Could not start video source", "NotReadableError"),
      { reason: "busy" },
    ],
    ["an impossible constraint", new DOMException("", "OverconstrainedError"), { reason: "noCamera" }],
    ["anything else", new TypeError("boom"), { reason: "failed" }],
  ])("asking answers %s without throwing", async (_name, error, expected) => {
    const answer = await browser(error).camera.requestPermission();
    expect(answer).toMatchObject({ ...expected, name: error.name, message: error.message });
    if ("reason" in expected) expect(answer.kind).toBe("unavailable");
  });

  it.each<[string, Partial<CameraBrowser>, string, string]>([
    ["no mediaDevices", { mediaDevices: undefined }, "noMediaDevices", "NotSupportedError"],
    ["an insecure page", { isSecureContext: false }, "insecureContext", "SecurityError"],
  ])("with %s the camera is unavailable and never asked", async (_name, extra, reason, name) => {
    // In the insecure row a working getUserMedia is present, so an empty `asked` shows that the
    // context is checked before the camera is touched. The message is empty because no browser
    // error exists to quote.
    const { camera, asked } = browser([track("video")], extra);
    expect(await camera.requestPermission()).toEqual({ kind: "unavailable", reason, name, message: "" });
    expect(await camera.start()).toEqual({ kind: "unavailable", reason, name, message: "" });
    expect(asked).toEqual([]);
  });
});

describe("BrowserCamera stream", () => {
  it("asks for the rear camera at a useful size and hands the stream over", async () => {
    const { camera, asked } = browser([track("video")]);
    const running = started(await camera.start());
    // Written out instead of importing SCANNER_CONSTRAINTS, so a change to that constant has to be
    // made here as well.
    expect(asked).toEqual([
      {
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
      },
    ]);
    expect(running.stream.getTracks()).toHaveLength(1);
    expect(running.stopped).toBe(false);
  });

  it.each([
    ["a failure", new DOMException("Permission denied", "NotAllowedError"), "denied"],
    ["no camera", new DOMException("", "NotFoundError"), "unavailable"],
  ])("a start that meets %s answers it", async (_name, error, kind) => {
    expect(await browser(error).camera.start()).toMatchObject({ kind, name: error.name });
  });

  it.each<[string, FakeTrack, boolean]>([
    ["a torch", withTorch(), true],
    ["capabilities without torch", track("video"), false],
    ["torch: false", track("video", { capabilities: () => ({ torch: false }) }), false],
    ["no getCapabilities", track("video", { capabilities: null }), false],
    [
      "getCapabilities that throws",
      track("video", {
        // The torch is read while the stream object is being built, inside the try of `open`. An
        // error that escaped there would turn a working camera into an "unavailable" answer.
        capabilities: () => {
          throw new Error("not ready");
        },
      }),
      false,
    ],
  ])("a track with %s: torch available %s", async (_name, video, expected) => {
    expect(started(await browser([video]).camera.start()).torchAvailable).toBe(expected);
  });

  it("switches the torch through an advanced constraint", async () => {
    const video = withTorch();
    const running = started(await browser([video]).camera.start());
    expect(await running.setTorch(true)).toBe(true);
    expect(running.torchOn).toBe(true);
    expect(await running.setTorch(false)).toBe(true);
    expect(running.torchOn).toBe(false);
    expect(video.constraints).toEqual([{ advanced: [{ torch: true }] }, { advanced: [{ torch: false }] }]);
  });

  // The last column runs between the start and the switch. In the stopped case `torchAvailable` is
  // still true, so it is the stopped flag that makes setTorch answer false.
  it.each<[string, FakeTrack, (s: CameraStream) => void]>([
    [
      "the track refuses it",
      track("video", { capabilities: () => ({ torch: true }), applyFails: true }),
      () => {},
    ],
    ["there is no torch", track("video"), () => {}],
    ["the camera was stopped", withTorch(), (s) => s.stop()],
  ])("the torch does not switch when %s", async (_name, video, before) => {
    const running = started(await browser([video]).camera.start());
    before(running);
    expect(await running.setTorch(true)).toBe(false);
    expect(running.torchOn).toBe(false);
  });

  it("stop stops every track once, however often it is called", async () => {
    // The audio track shows that stop goes through all tracks, not just the video one that carries
    // the torch.
    const tracks = [withTorch(), track("audio")];
    const running = started(await browser(tracks).camera.start());
    // Lit first, so that the false `torchOn` at the end comes from stop and not from the initial
    // value.
    await running.setTorch(true);
    running.stop();
    running.stop();
    expect(tracks.map((t) => t.stops)).toEqual([1, 1]);
    expect(running.stopped).toBe(true);
    expect(running.torchOn).toBe(false);
  });

  it("an abort after the start stops the camera, and a later stop does nothing more", async () => {
    const tracks = [track("video")];
    const abort = new AbortController();
    const running = started(await browser(tracks).camera.start({ signal: abort.signal }));
    // The abort listener calls stop, which sets the stopped flag; the explicit stop after it
    // returns early, so the count stays at 1.
    abort.abort();
    running.stop();
    expect(tracks[0]!.stops).toBe(1);
    expect(running.stopped).toBe(true);
  });

  it("a camera that opens after its abort is stopped at once", async () => {
    const tracks = [track("video")];
    // The `!` is needed because the assignment happens inside the promise's executor. That runs
    // synchronously, so `open` is set before it is used.
    let open!: (tracks: FakeTrack[]) => void;
    const { camera } = browser(new Promise((resolve) => (open = resolve)));
    const abort = new AbortController();
    // Not awaited yet: start runs up to the pending getUserMedia, then the abort comes, then the
    // stream. A listener added to an already aborted signal never fires, so the check that start
    // makes after opening is what stops this track.
    const start = camera.start({ signal: abort.signal });
    abort.abort();
    open(tracks);
    expect(await start).toMatchObject({ kind: "aborted" });
    expect(tracks[0]!.stops).toBe(1);
  });

  it("an abort before the start never opens the camera", async () => {
    const { camera, asked } = browser([track("video")]);
    // The signal is already aborted when start receives it, so start answers before it reaches
    // `open`.
    expect(await camera.start({ signal: AbortSignal.abort() })).toMatchObject({ kind: "aborted" });
    expect(asked).toEqual([]);
  });
});
