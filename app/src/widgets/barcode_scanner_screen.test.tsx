// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { ThemeProvider } from "@mui/material/styles";
import type { BarcodeReader } from "../core/platform/barcode_detector";
import type { CameraAccess, CameraPermission } from "../core/platform/camera";
import { UiContext } from "../core/platform/overlays";
import { AppTheme } from "../core/theme/app_theme";
import { AppStateContext } from "../providers/app_state_context";
import { FakeCamera } from "../testing/fake_camera";
import { FakeUi, interact } from "../testing/fake_ui";
import { signedInApp } from "../testing/signed_in_app";
import {
  BarcodeScannerScreen,
  openBarcodeScanner,
  type BarcodeScannerScreenProps,
} from "./barcode_scanner_screen";

// Unmounts what a test rendered, so the screen queries of the next one cannot find its elements.
afterEach(cleanup);
// jsdom plays no media.
vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);

// The page's own readings are the state's tests; here the reader never answers.
const idleReader = (): Promise<BarcodeReader> => new Promise(() => {});

// These cases call the function directly with a fake ui that records pages and toasts, so the page
// component itself is not rendered here.
describe("openBarcodeScanner", () => {
  const denied: CameraAccess = { kind: "denied", name: "NotAllowedError", message: "" };
  const noCamera: CameraAccess = {
    kind: "unavailable",
    reason: "noCamera",
    name: "NotFoundError",
    message: "",
  };

  // Each row gives the permission found first, the answer queued for a request, and how many
  // requests are expected. With "granted" the request is skipped, hence 0. An "unavailable" answer
  // is neither "denied" nor "aborted", so the third row still goes on to the page.
  it.each([
    ["already granted: no request", "granted", undefined, 0],
    ["asked and granted", "prompt", { kind: "granted" }, 1],
    // Not a matter of permission: the page says what is wrong with the camera.
    ["asked, but there is no camera", "prompt", noCamera, 1],
  ] as [string, CameraPermission, CameraAccess | undefined, number][])(
    "%s: opens the page and answers its text",
    async (_case, permission, answer, requests) => {
      const camera = new FakeCamera();
      camera.permission = permission;
      if (answer) camera.requestAnswers.push(answer);
      const ui = new FakeUi().answer(BarcodeScannerScreen, "TB-000042");
      expect(await openBarcodeScanner(ui, { camera })).toBe("TB-000042");
      expect(camera.requests).toBe(requests);
      expect(ui.opened.map((o) => [o.kind, o.component])).toEqual([["page", BarcodeScannerScreen]]);
      // The page must get the very camera whose permission was checked, not a new one.
      expect((ui.opened[0]?.props as BarcodeScannerScreenProps).camera).toBe(camera);
      expect(ui.toasts).toEqual([]);
    },
  );

  // A refusal answers undefined in both rows. The shown callback decides only whether the notice
  // appears.
  it.each([
    ["shown", true, [["Se requiere permiso de cámara para escanear.", true]]],
    ["gone meanwhile", false, []],
  ])("refused, the caller %s: no page, nothing answered", async (_case, shown, toasts) => {
    const camera = new FakeCamera();
    // A permission already denied is still requested once more, because anything other than
    // "granted" leads to a request.
    camera.permission = "denied";
    camera.requestAnswers.push(denied);
    const ui = new FakeUi();
    expect(await openBarcodeScanner(ui, { camera, shown: () => shown })).toBeUndefined();
    expect(ui.toasts).toEqual(toasts);
    expect(ui.opened).toEqual([]);
  });

  it("granted after the caller's screen went: no page", async () => {
    const camera = new FakeCamera();
    let shown = true;
    // The caller's screen goes away while the request is pending. The function has to look at
    // shown after this await: a check made before it would have read true and opened the page
    // despite the grant coming too late.
    camera.requestPermission = async () => {
      shown = false;
      return { kind: "granted" };
    };
    const ui = new FakeUi();
    expect(await openBarcodeScanner(ui, { camera, shown: () => shown })).toBeUndefined();
    expect(ui.opened).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  // The page's answer is passed on as it is, so a page closed without a text gives the caller
  // undefined.
  it("leaving the page without a code answers nothing", async () => {
    const camera = new FakeCamera();
    camera.permission = "granted";
    const ui = new FakeUi().answer(
      BarcodeScannerScreen,
      interact(() => undefined),
    );
    expect(await openBarcodeScanner(ui, { camera })).toBeUndefined();
  });
});

describe("BarcodeScannerScreen", () => {
  // Renders the page inside the contexts it reads and records every call of close. A recorded
  // undefined tells the way back apart from close never having been called.
  async function renderPage(camera: FakeCamera) {
    const { app } = await signedInApp();
    const closes: (string | undefined)[] = [];
    const view = render(
      <AppStateContext value={app}>
        <UiContext value={new FakeUi()}>
          <ThemeProvider theme={AppTheme.light}>
            <BarcodeScannerScreen camera={camera} reader={idleReader} close={(text) => closes.push(text)} />
          </ThemeProvider>
        </UiContext>
      </AppStateContext>,
    );
    // Starting the camera takes several promise steps. The empty async act lets them settle and
    // their renders finish before a test looks at the page.
    await act(async () => {});
    return { closes, view };
  }

  it("shows the title, the picture and a torch switch that follows the torch", async () => {
    const camera = new FakeCamera();
    camera.torch = true;
    await renderPage(camera);
    expect(screen.getByRole("heading", { name: "Escanear código" })).toBeTruthy();
    const video = screen.getByLabelText("Cámara") as HTMLVideoElement;
    // The stream is assigned by an effect once the state has a camera, not by an attribute in the
    // markup, so it is checked on the element's property.
    expect(video.srcObject).toBe(camera.streams[0]?.stream);
    const torch = screen.getByRole("button", { name: "Linterna" });
    expect(torch.getAttribute("aria-pressed")).toBe("false");
    await userEvent.click(torch);
    expect(torch.getAttribute("aria-pressed")).toBe("true");
    expect(camera.streams[0]?.torchOn).toBe(true);
  });

  it("has no torch switch when the camera has no torch", async () => {
    await renderPage(new FakeCamera());
    expect(screen.getByLabelText("Cámara")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Linterna" })).toBeNull();
  });

  it("a camera that cannot start: the two lines in place of the picture", async () => {
    const camera = new FakeCamera();
    camera.startFailure = { kind: "unavailable", reason: "busy", name: "NotReadableError", message: "" };
    await renderPage(camera);
    // One alert holds both lines: the general notice, a newline, then the line chosen for the
    // reason "busy".
    expect(screen.getByRole("alert").textContent).toBe(
      "No se pudo iniciar la cámara.\nLa cámara está en uso por otra aplicación.",
    );
    expect(screen.queryByLabelText("Cámara")).toBeNull();
  });

  it("the way back closes with nothing, and the camera stops when the page goes", async () => {
    const camera = new FakeCamera();
    const { closes, view } = await renderPage(camera);
    await userEvent.click(screen.getByRole("button", { name: "Volver" }));
    expect(closes).toEqual([undefined]);
    // The close given here only records and does not remove the page, so the camera is still
    // running after the click. It stops with the unmount, which shows that the cleanup does not
    // depend on the button.
    expect(camera.running.length).toBe(1);
    view.unmount();
    expect(camera.running).toEqual([]);
  });
});
