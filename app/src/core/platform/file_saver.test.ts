/*
 * Checks how `FileSaver` stores, opens, replaces and shares files, without a real browser. Each
 * test builds a fake platform that keeps live blobs in a map and writes tab, download and revoke
 * requests to a log, hands it to a new `FileSaver`, and then compares the answer with what the
 * fake recorded. The sharing tests wrap that same fake with share functions of their own, so both
 * kinds of test read the same log format.
 */
import { describe, expect, it } from "vitest";
import { contentTypeFor, FileSaver, opensInTab, type SaverPlatform } from "./file_saver";

/** A browser that records what it was asked to do; `blockTabs` plays a pop-up blocker. */
function fakeBrowser(blockTabs = false) {
  // Holds only URLs not yet revoked, so what is left in it is what the saver still keeps alive.
  const blobs = new Map<string, Blob>();
  const log: string[] = [];
  let next = 1;
  const platform: SaverPlatform = {
    createObjectURL: (blob) => {
      // Numbering restarts with each fake, so the first file saved in a test is `blob:test/1`.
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
      // The saver looks only at whether the answer is truthy, so an empty object is enough for an
      // opened tab.
      return blockTabs ? null : {};
    },
    download: (url, fileName) => log.push(`download ${url} as ${fileName}`),
  };
  return { platform, blobs, log };
}

const bytes = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;

describe("FileSaver.saveAndOpen", () => {
  // The upper-case row passes because the extension is lower-cased before the lookup. The name
  // "pdf" has no dot, so its extension comes out empty and it downloads as plain bytes.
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
    // The refused tab is logged too: the saver tries it first and then falls back to a download of
    // the same URL, without saving again.
    expect(log).toEqual(["tab blob:test/1", "download blob:test/1 as LISTADO_MOVIMIENTO.pdf"]);
  });

  it("a file of the same name replaces the earlier one; other names stay", async () => {
    const { platform, blobs, log } = fakeBrowser();
    const saver = new FileSaver(platform);
    saver.save(bytes("uno"), "LISTADO_TUBOS.pdf");
    saver.save(bytes("otro"), "LISTADO_MOVIMIENTO.pdf");
    saver.save(bytes("dos"), "LISTADO_TUBOS.pdf");
    // The third save gets `blob:test/3` and then revokes the URL stored under the same name,
    // `blob:test/1`. Saving alone opens nothing, so no other entry appears.
    expect(log).toEqual(["revoke blob:test/1"]);
    // A Map iterates in insertion order: with the first blob deleted, the second and third remain.
    expect(await Promise.all([...blobs.values()].map((b) => b.text()))).toEqual(["otro", "dos"]);
  });
});

describe("FileSaver sharing", () => {
  /** A browser whose share sheet answers as `canShare` says; `shareFails` is the sheet's own rejection. */
  function sharingBrowser(canShare: SaverPlatform["canShare"], shareFails?: Error) {
    const browser = fakeBrowser();
    const shared: File[] = [];
    const platform: SaverPlatform = {
      ...browser.platform,
      canShare,
      share: async (file) => {
        // Recorded before the failure is thrown, so cancelled and failed shares also show which
        // file was handed over.
        shared.push(file);
        if (shareFails) throw shareFails;
      },
    };
    // `platform` comes after the spread so that it replaces the one without sharing; `log` and
    // `blobs` are still those the copied functions write to.
    return { ...browser, platform, shared };
  }

  it.each([
    ["the browser can share the file", () => true, true],
    ["it says it cannot", () => false, false],
    [
      "it fails to judge",
      () => {
        // `shareable` catches this and answers undefined, so a throwing check counts as a refusal.
        throw new TypeError("Illegal invocation");
      },
      false,
    ],
    ["it has no Web Share", undefined, false],
  ])("is offered only when %s", (_case, canShare, offered) => {
    const { platform } = sharingBrowser(canShare as SaverPlatform["canShare"]);
    const file = new FileSaver(platform).shareable(bytes("%PDF-1.7"), "LISTADO_TUBOS.pdf");
    expect(file === undefined ? undefined : [file.name, file.type]).toEqual(
      offered ? ["LISTADO_TUBOS.pdf", "application/pdf"] : undefined,
    );
  });

  it("asks the browser about the very file it would share", () => {
    const asked: File[] = [];
    // `push` returns the new length, 1 here, so one expression both records the file and answers
    // true.
    const { platform } = sharingBrowser((file) => asked.push(file) > 0);
    new FileSaver(platform).shareable(bytes("%PNG"), "etiqueta-T_1.png");
    expect(asked.map((f) => [f.name, f.type, f.size])).toEqual([["etiqueta-T_1.png", "image/png", 4]]);
  });

  it.each([
    ["shared", undefined],
    ["cancelled", new DOMException("Share canceled", "AbortError")],
    ["failed", new DOMException("Permission denied", "NotAllowedError")],
  ])("tells a share that %s", async (outcome, failure) => {
    // `share` tells the two rejections apart by the exception's name alone: "AbortError" means
    // cancelled, any other name failed.
    const { platform, shared } = sharingBrowser(() => true, failure);
    const saver = new FileSaver(platform);
    const file = saver.shareable(bytes("%PDF"), "LISTADO_TUBOS.pdf")!;
    expect(await saver.share(file)).toBe(outcome);
    expect(shared).toEqual([file]);
  });

  it("opens a file saved before under its name, and nothing for a name never saved", () => {
    const { platform, log } = sharingBrowser(() => true);
    const saver = new FileSaver(platform);
    saver.save(bytes("%PDF"), "LISTADO_TUBOS.pdf");
    expect([saver.openSaved("LISTADO_TUBOS.pdf"), saver.openSaved("otro.pdf")]).toEqual(["tab", false]);
    // A single entry shows that the unknown name reached neither a tab nor a download.
    expect(log).toEqual(["tab blob:test/1"]);
  });
});
