import { describe, expect, it } from "vitest";
import { contentTypeFor, FileSaver, opensInTab, type SaverPlatform } from "./file_saver";

/** A browser that records what it was asked to do; `blockTabs` plays a pop-up blocker. */
function fakeBrowser(blockTabs = false) {
  const blobs = new Map<string, Blob>();
  const log: string[] = [];
  let next = 1;
  const platform: SaverPlatform = {
    createObjectURL: (blob) => {
      const url = `blob:test/${next++}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => {
      blobs.delete(url);
      log.push(`revoke ${url}`);
    },
    openTab: (url) => {
      log.push(`tab ${url}`);
      return blockTabs ? null : {};
    },
    download: (url, fileName) => log.push(`download ${url} as ${fileName}`),
  };
  return { platform, blobs, log };
}

const bytes = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

describe("FileSaver.saveAndOpen", () => {
  it.each([
    ["LISTADO_TUBOS.pdf", "application/pdf", "tab"],
    ["etiqueta-TUBO 15.png", "image/png", "tab"],
    ["MOVIMIENTO_12.PDF", "application/pdf", "tab"],
    ["factura.jpg", "application/octet-stream", "download"],
    ["planilla.xlsx", "application/octet-stream", "download"],
    ["sin_extension", "application/octet-stream", "download"],
    ["pdf", "application/octet-stream", "download"],
  ])("%s is saved as %s and opens as a %s", async (fileName, type, opened) => {
    const { platform, blobs, log } = fakeBrowser();
    const saver = new FileSaver(platform);
    expect(saver.saveAndOpen(bytes("%PDF-1.7"), fileName)).toBe(opened);
    const blob = blobs.get("blob:test/1");
    expect([blob?.type, await blob?.text()]).toEqual([type, "%PDF-1.7"]);
    expect(log).toEqual([opened === "tab" ? "tab blob:test/1" : `download blob:test/1 as ${fileName}`]);
    expect([contentTypeFor(fileName), opensInTab(fileName)]).toEqual([type, opened === "tab"]);
  });

  it("downloads a PDF under its name when the browser refuses the new tab", () => {
    const { platform, log } = fakeBrowser(true);
    expect(new FileSaver(platform).saveAndOpen(bytes("%PDF"), "LISTADO_MOVIMIENTO.pdf")).toBe("download");
    expect(log).toEqual(["tab blob:test/1", "download blob:test/1 as LISTADO_MOVIMIENTO.pdf"]);
  });

  it("a file of the same name replaces the earlier one; other names stay", async () => {
    const { platform, blobs, log } = fakeBrowser();
    const saver = new FileSaver(platform);
    saver.save(bytes("uno"), "LISTADO_TUBOS.pdf");
    saver.save(bytes("otro"), "LISTADO_MOVIMIENTO.pdf");
    saver.save(bytes("dos"), "LISTADO_TUBOS.pdf");
    expect(log).toEqual(["revoke blob:test/1"]);
    expect(await Promise.all([...blobs.values()].map((b) => b.text()))).toEqual(["otro", "dos"]);
  });
});
