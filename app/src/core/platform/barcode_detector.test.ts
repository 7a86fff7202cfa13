import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  createBarcodeReader,
  SCANNED_FORMATS,
  type BarcodeDetectorClass,
  type DetectedCode,
} from "./barcode_detector";

/** A BarcodeDetector class that says it reads `supported`, and records what it was asked for. */
function detectorClass(supported: readonly string[] | Error, found: DetectedCode[] = []) {
  const made: string[][] = [];
  const Detector = class {
    constructor({ formats }: { formats: string[] }) {
      made.push(formats);
    }
    static async getSupportedFormats() {
      if (supported instanceof Error) throw supported;
      return supported;
    }
    async detect() {
      return found;
    }
  } satisfies BarcodeDetectorClass;
  return { Detector, made };
}

const ALL_NATIVE = ["aztec", "code_128", "code_39", "code_93", "ean_13", "ean_8", "itf", "qr_code", "upc_a"];

describe("createBarcodeReader", () => {
  it.each([
    ["reads all five among others", ALL_NATIVE, "native"],
    ["lacks ITF", ["code_128", "code_39", "ean_13", "ean_8", "qr_code"], "ponyfill"],
    ["reads nothing (a desktop without a detection service)", [], "ponyfill"],
    ["cannot say what it reads", new Error("NotSupportedError"), "ponyfill"],
  ] as const)("a native detector that %s: %s", async (_case, supported, kind) => {
    const native = detectorClass(supported);
    const ponyfill = detectorClass([...ALL_NATIVE, "data_matrix", "databar"]);
    let loads = 0;
    const reader = await createBarcodeReader({
      native: native.Detector,
      ponyfill: async () => {
        loads++;
        return ponyfill.Detector;
      },
    });
    expect(reader.kind).toBe(kind);
    // Only the label symbologies are looked for, whatever else the detector reads.
    expect(reader.formats).toEqual([...SCANNED_FORMATS]);
    expect((kind === "native" ? native : ponyfill).made).toEqual([[...SCANNED_FORMATS]]);
    // The ponyfill is not even fetched when the browser's own detector does.
    expect(loads).toBe(kind === "native" ? 0 : 1);
  });

  it("without a native detector loads the ponyfill, and answers what it reads", async () => {
    const found = [{ rawValue: "TB-1", format: "code_128" }];
    const ponyfill = detectorClass(SCANNED_FORMATS, found);
    const reader = await createBarcodeReader({ ponyfill: async () => ponyfill.Detector });
    expect(reader.kind).toBe("ponyfill");
    expect(await reader.detect({} as ImageBitmapSource)).toEqual(found);
  });

  it("a ponyfill that cannot be loaded rejects", async () => {
    await expect(
      createBarcodeReader({ ponyfill: () => Promise.reject(new Error("Failed to fetch")) }),
    ).rejects.toThrow("Failed to fetch");
  });

  it("the wasm served is the one the ponyfill was built for", async () => {
    // barcode-detector bundles zxing-wasm's loader; the wasm file comes from the zxing-wasm package.
    const { ZXING_WASM_VERSION } = await import("barcode-detector/ponyfill");
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const manifest = join(wasm, "..", "..", "..", "package.json");
    expect(JSON.parse(readFileSync(manifest, "utf8"))).toMatchObject({
      name: "zxing-wasm",
      version: ZXING_WASM_VERSION,
    });
  });
});
