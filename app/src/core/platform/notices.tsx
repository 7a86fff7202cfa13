import { createContext, useCallback, useContext } from "react";
import { createPortal } from "react-dom";
import IconButton from "@mui/material/IconButton";
import Snackbar from "@mui/material/Snackbar";
import { green, red } from "@mui/material/colors";
import CloseIcon from "@mui/icons-material/Close";
import { Observable, useObservable } from "../observable";
import type { NoticeKind } from "../ui";
import type { NoticeSpec, ToastArea } from "../utils/app_toast";

export type { NoticeKind } from "../ui";

/** What the login screen needs to tell the user something with a plain notice. */
export interface NoticePort {
  show(message: string, kind?: NoticeKind): void;
}

export interface Notice extends NoticeSpec {
  id: number;
}

export const PLAIN_NOTICE_MS = 4000;

/** The CSS variable with which a screen with a bottom bar lifts the notices above it. */
export const NOTICE_BOTTOM_INSET_VAR = "--norvale-notice-inset";

/** Holds the one notice on screen: a new one removes the one before it at once. */
export class NoticeCenter extends Observable implements NoticePort, ToastArea {
  private _current: Notice | null = null;
  private nextId = 1;
  private _overOverlay = false;
  private slots: HTMLElement[] = [];

  get current(): Notice | null {
    return this._current;
  }

  /** A sheet or dialog is open: notices show at the top, clear of its buttons (a form stays open on a refusal). */
  get overOverlay(): boolean {
    return this._overOverlay;
  }

  setOverOverlay(open: boolean): void {
    if (open === this._overOverlay) return;
    this._overOverlay = open;
    this.notify();
  }

  /**
   * Where the notice is drawn while overlays are open: inside the top one. A modal hides the rest of
   * the page from assistive technology, so a notice left outside it would never be heard.
   */
  get slot(): HTMLElement | null {
    return this.slots.at(-1) ?? null;
  }

  /** Answers the function that takes the slot away again. */
  addSlot(element: HTMLElement): () => void {
    this.slots = [...this.slots, element];
    this.notify();
    return () => {
      this.slots = this.slots.filter((slot) => slot !== element);
      this.notify();
    };
  }

  /** A plain notice of the default duration, without a close cross. */
  show(message: string, kind: NoticeKind = "error"): void {
    this.replace({ message, kind, durationMs: PLAIN_NOTICE_MS, closable: false });
  }

  replace(notice: NoticeSpec): void {
    this._current = { ...notice, id: this.nextId++ };
    this.notify();
  }

  close(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notify();
  }
}

export const NoticesContext = createContext<NoticeCenter | null>(null);

export function useNotices(): NoticeCenter {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices outside NoticesContext");
  return notices;
}

/** Rendered inside every overlay: the notices move into the top one while it is open. */
export function NoticeSlot() {
  const center = useContext(NoticesContext);
  const ref = useCallback(
    (element: HTMLDivElement | null) => (element ? center?.addSlot(element) : undefined),
    [center],
  );
  // The notice is fixed to the screen; the slot only has to let it take taps where it lies.
  return <div ref={ref} style={{ pointerEvents: "auto" }} />;
}

export function NoticeHost({ center }: { center: NoticeCenter }) {
  const { current: notice, overOverlay, slot } = useObservable(center);
  if (!notice) return null;
  const close = () => center.close(notice.id);
  const snackbar = (
    <Snackbar
      // A new key is a new notice: the one before it goes at once, without its exit animation.
      key={notice.id}
      open
      autoHideDuration={notice.durationMs}
      message={notice.message}
      anchorOrigin={{ vertical: overOverlay ? "top" : "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") close();
      }}
      action={
        notice.closable ? (
          <IconButton size="small" aria-label="Cerrar" onClick={close} sx={{ color: "common.white" }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      sx={
        overOverlay
          ? { top: { xs: "calc(env(safe-area-inset-top) + 8px)" } }
          : {
              bottom: {
                xs: `calc(var(${NOTICE_BOTTOM_INSET_VAR}, 0px) + 8px)`,
                sm: `calc(var(${NOTICE_BOTTOM_INSET_VAR}, 0px) + 24px)`,
              },
            }
      }
      slotProps={{
        content: {
          sx: {
            bgcolor: notice.kind === "success" ? green[700] : red[700],
            // White text on green 700 reads at 4.1:1, under the 4.5:1 that small text needs; black reads at 5.1:1.
            color: notice.kind === "success" ? "common.black" : "common.white",
            fontSize: "0.875rem",
            borderRadius: 1,
            maxWidth: 560,
          },
        },
      }}
    />
  );
  return slot ? createPortal(snackbar, slot) : snackbar;
}
