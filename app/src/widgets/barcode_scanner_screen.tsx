import { useCallback, useEffect, useRef } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import FlashOffIcon from "@mui/icons-material/FlashOff";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import { createBarcodeReader, type BarcodeReader } from "../core/platform/barcode_detector";
import { BrowserCamera, type CameraPort } from "../core/platform/camera";
import type { OverlayProps, Ui } from "../core/ui";
import { useScreenState } from "../providers/app_state_context";
import { BarcodeScannerScreenState, PERMISSION_NOTICE, START_FAILED } from "./barcode_scanner_state";

export interface BarcodeScannerOptions {
  /** False once the caller's screen is gone: then nothing is shown and nothing is answered. */
  shown?: () => boolean;
  camera?: CameraPort;
  reader?: () => Promise<BarcodeReader>;
}

/**
 * Reads one barcode with the camera: asks for the camera permission when it is not granted yet, then
 * shows the scanner page. Answers the code's text as read, or undefined when the camera may not be
 * used, the caller's screen went meanwhile, or the user left the page without a code.
 */
export async function openBarcodeScanner(
  ui: Ui,
  { shown = () => true, camera = new BrowserCamera(), reader }: BarcodeScannerOptions = {},
): Promise<string | undefined> {
  if ((await camera.checkPermission()) !== "granted") {
    const access = await camera.requestPermission();
    if (access.kind === "denied" || access.kind === "aborted") {
      if (shown()) ui.toast(PERMISSION_NOTICE);
      return undefined;
    }
    // No camera, a busy one, or none in this context: not a matter of permission. The page says which.
  }
  if (!shown()) return undefined;
  return ui.page(BarcodeScannerScreen, { camera, reader });
}

export interface BarcodeScannerScreenProps {
  camera: CameraPort;
  reader?: () => Promise<BarcodeReader>;
}

/** The scanner page: the title bar with the way back and the torch, and the camera's picture under it. */
export function BarcodeScannerScreen({
  camera,
  reader,
  close,
}: BarcodeScannerScreenProps & OverlayProps<string>) {
  const state = useScreenState(
    () => new BarcodeScannerScreenState({ camera, reader: reader ?? (() => createBarcodeReader()), close }),
  );
  useEffect(() => void state._start(), [state]);

  const video = useRef<HTMLVideoElement | null>(null);
  const attach = useCallback(
    (element: HTMLVideoElement | null) => {
      video.current = element;
      state.attachVideo(element ?? undefined);
    },
    [state],
  );
  const stream = state.camera?.stream;
  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    // Autoplay of a muted inline video is allowed; a refusal only leaves the picture still.
    element.play?.()?.catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "#000" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Escanear código
          </Typography>
          {state.torchAvailable && (
            <Tooltip title="Linterna">
              <IconButton
                color="inherit"
                aria-label="Linterna"
                aria-pressed={state.torchOn}
                onClick={() => void state._toggleTorch()}
              >
                {state.torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {state.failure === undefined ? (
          <Box
            component="video"
            ref={attach}
            muted
            autoPlay
            playsInline
            aria-label="Cámara"
            sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        ) : (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              p: 3,
            }}
          >
            <Typography role="alert" align="center" sx={{ color: "#fff", whiteSpace: "pre-line" }}>
              {`${START_FAILED}\n${state.failure}`}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
