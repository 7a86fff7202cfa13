import { createContext, useContext } from "react";
import Snackbar from "@mui/material/Snackbar";
import { Observable, useObservable } from "../observable";

export type NoticeKind = "success" | "error";

/** What a state class needs to tell the user something. */
export interface NoticePort {
  show(message: string, kind?: NoticeKind): void;
}

export interface Notice {
  id: number;
  message: string;
  kind: NoticeKind;
}

export const PLAIN_NOTICE_MS = 4000;

/** Holds the notice on screen; a new one replaces the one before it. */
export class NoticeCenter extends Observable implements NoticePort {
  private _current: Notice | null = null;
  private nextId = 1;

  get current(): Notice | null {
    return this._current;
  }

  show(message: string, kind: NoticeKind = "error"): void {
    this._current = { id: this.nextId++, message, kind };
    this.notify();
  }

  close(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notify();
  }
}

export const NoticesContext = createContext<NoticePort | null>(null);

export function useNotices(): NoticePort {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error("useNotices outside NoticesContext");
  return notices;
}

export function NoticeHost({ center }: { center: NoticeCenter }) {
  const notice = useObservable(center).current;
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      open
      autoHideDuration={PLAIN_NOTICE_MS}
      message={notice.message}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") center.close(notice.id);
      }}
      slotProps={{
        content: {
          sx: {
            bgcolor: notice.kind === "success" ? "success.main" : "error.main",
            color: "common.white",
          },
        },
      }}
    />
  );
}
