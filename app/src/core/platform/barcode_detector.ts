/**
 * Barcode reading from the camera's picture: the browser's own BarcodeDetector where it reads every
 * symbology our labels are printed in, else the zxing-wasm ponyfill. The ponyfill (and its wasm) is
 * fetched only when a reader is made, so it weighs on nobody who never scans.
 */

/** The symbologies of the labels that Norvale prints; nothing else is looked for. */
export const SCANNED_FORMATS = ["code_128", "code_39", "ean_13", "ean_8", "itf"] as const;

export type ScannedFormat = (typeof SCANNED_FORMATS)[number];

export interface DetectedCode {
  readonly rawValue: string;
  readonly format: string;
}

/** What detection reads from: a playing `<video>` in the application, anything in tests. */
export type DetectionSource = ImageBitmapSource;

export interface BarcodeReader {
  readonly kind: "native" | "ponyfill";
  readonly formats: readonly string[];
  /** The codes in the picture, in the detector's order; rejects when the picture cannot be read. */
  detect(source: DetectionSource): Promise<DetectedCode[]>;
}

/** The shape of the Barcode Detection API that both the native class and the ponyfill have. */
export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): {
    detect(source: DetectionSource): Promise<readonly DetectedCode[]>;
  };
  getSupportedFormats(): Promise<readonly string[]>;
}

export interface DetectorSources {
  /** The browser's BarcodeDetector, when it has one. */
  native?: BarcodeDetectorClass;
  ponyfill(): Promise<BarcodeDetectorClass>;
}

const browserSources = (): DetectorSources => ({
  native: (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector,
  ponyfill: async () => (await import("./zxing_detector")).ZXingBarcodeDetector,
});

/** The formats among ours that `detector` reads, in our order; none when it cannot say. */
async function supported(detector: BarcodeDetectorClass): Promise<string[]> {
  try {
    const formats = new Set(await detector.getSupportedFormats());
    return SCANNED_FORMATS.filter((format) => formats.has(format));
  } catch {
    return [];
  }
}

/**
 * A reader of our five symbologies. The native detector is taken only when it reads all five: one
 * that lacks, say, ITF would leave those labels unreadable with no sign why. Rejects only when the
 * ponyfill cannot be loaded.
 */
export async function createBarcodeReader(
  sources: DetectorSources = browserSources(),
): Promise<BarcodeReader> {
  if (sources.native) {
    const formats = await supported(sources.native);
    if (formats.length === SCANNED_FORMATS.length) return reader("native", sources.native, formats);
  }
  const ponyfill = await sources.ponyfill();
  return reader("ponyfill", ponyfill, await supported(ponyfill));
}

function reader(
  kind: BarcodeReader["kind"],
  Detector: BarcodeDetectorClass,
  formats: string[],
): BarcodeReader {
  // The ponyfill reads all of ours; should it not say so, asking for all five is still right.
  const asked = formats.length > 0 ? formats : [...SCANNED_FORMATS];
  const detector = new Detector({ formats: asked });
  return {
    kind,
    formats: asked,
    detect: async (source) => [...(await detector.detect(source))],
  };
}
