// The zxing-wasm BarcodeDetector, with its wasm served by Norvale itself: the package would
// otherwise fetch it from a CDN, which the Content-Security-Policy (and an offline LAN) forbids.
// Imported only by barcode_detector.ts, dynamically.
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { BarcodeDetectorClass } from "./barcode_detector";

prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
  // Fetch and compile now, while the camera is still starting, not on the first picture.
  fireImmediately: true,
}).catch(() => {
  // A wasm that fails to load fails the first detect as well, where the scanner reports it.
});

// Its constructor's formats are a union of names; ours are a subset of them.
export const ZXingBarcodeDetector = BarcodeDetector as unknown as BarcodeDetectorClass;
