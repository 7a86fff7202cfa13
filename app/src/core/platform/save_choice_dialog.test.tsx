// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { FileSaver, type SaverPlatform } from "./file_saver";
import { NoticeCenter } from "./notices";
import { AppUi, OverlayHost } from "./overlays";

afterEach(cleanup);
// `saveAndOpen` imports both modules on demand; loading them here keeps that time out of the first
// test's wait for the dialog.
beforeAll(() => Promise.all([import("./overlay_frames"), import("./save_choice_dialog")]));

const pdf = () => new TextEncoder().encode("%PDF-1.7") as Uint8Array<ArrayBuffer>;

/** The application's Ui over a browser that records tabs, downloads and shares. */
function setup({ canShare, shareFails }: { canShare?: boolean; shareFails?: string } = {}) {
  const log: string[] = [];
  // Numbers the object URLs, so "blob:test/1" in an expectation also shows that the tab got the
  // first URL created.
  let next = 1;
  const platform: SaverPlatform = {
    createObjectURL: () => `blob:test/${next++}`,
    revokeObjectURL: () => {},
    openTab: (url) => log.push(`tab ${url}`),
    download: (url, name) => log.push(`download ${url} as ${name}`),
    ...(canShare === undefined
      ? {}
      : {
          // `canShare` and `share` are added together or left out together; leaving them out
          // stands for a browser without Web Share.
          canShare: () => canShare,
          share: async (file: File) => {
            log.push(`share ${file.name}`);
            // The second argument becomes the exception's `name`, which separates a cancelled
            // share from a refused one.
            if (shareFails) throw new DOMException("no", shareFails);
          },
        }),
  };
  const ui = new AppUi(new NoticeCenter(), new FileSaver(platform));
  render(
    <OverlayHost ui={ui}>
      <p>pantalla</p>
    </OverlayHost>,
  );
  return { ui, log, user: userEvent.setup() };
}

describe("AppUi.saveAndOpen", () => {
  it.each([
    ["without Web Share", undefined],
    ["when the browser cannot share the file", false],
  ])("opens the file at once %s", async (_case, canShare) => {
    const { ui, log } = setup({ canShare });
    await act(() => ui.saveAndOpen(pdf(), "LISTADO_TUBOS.pdf"));
    expect(log).toEqual(["tab blob:test/1"]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // An AbortError opens nothing, as the user closed the share sheet. A NotAllowedError counts as
  // "failed", so `saveAndOpen` goes on to open the saved file.
  it.each([
    ["Abrir", undefined, ["tab blob:test/1"]],
    ["Compartir", undefined, ["share LISTADO_TUBOS.pdf"]],
    ["Compartir", "AbortError", ["share LISTADO_TUBOS.pdf"]],
    // A share sheet that refuses leaves the file shown instead.
    ["Compartir", "NotAllowedError", ["share LISTADO_TUBOS.pdf", "tab blob:test/1"]],
  ])("offers Abrir and Compartir where it can share; %s (%s)", async (button, shareFails, expected) => {
    const { ui, log, user } = setup({ canShare: true, shareFails });
    let done!: Promise<void>;
    // Not awaited: `saveAndOpen` stays pending until a button in the dialog is clicked.
    act(() => {
      done = ui.saveAndOpen(pdf(), "LISTADO_TUBOS.pdf");
    });
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("LISTADO_TUBOS.pdf");
    // The file is already saved at this point, yet no tab, download or share may happen before the
    // choice.
    expect(log).toEqual([]);
    await user.click(screen.getByRole("button", { name: button }));
    // Waits for the share and its possible fallback, so the log is complete when it is compared.
    await act(() => done);
    expect(log).toEqual(expected);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
