import type { NoticeKind } from "../ui";
import type { RespuestaParsed } from "./respuesta_parser";

export const TOAST_MS = 6000;

/** One notice as the notice area shows it. */
export interface NoticeSpec {
  message: string;
  kind: NoticeKind;
  durationMs: number;
  /** Shows a close cross. */
  closable: boolean;
}

/** Where notices appear: the root's notice area. Gone (disposed) once the root is. */
export interface ToastArea {
  readonly disposed: boolean;
  /** Removes every notice shown or waiting, at once, and shows this one. */
  replace(notice: NoticeSpec): void;
}

export const MUTATION_OK = "Operación realizada con éxito.";
export const MUTATION_FAILED = "No fue posible completar la operación.";

/** The notice through which screens report errors and outcomes. */
export const AppToast = {
  /** Red unless `error` is false; floating, with a close cross, for 6 seconds. Without an area, nothing. */
  show(context: ToastArea | null | undefined, message: string, error = true): void {
    if (!context || context.disposed) return;
    context.replace({ message, kind: error ? "error" : "success", durationMs: TOAST_MS, closable: true });
  },

  /** Success is a code above 0; an empty message gets the fixed text of its outcome. */
  showMutation(context: ToastArea | null | undefined, parsed: RespuestaParsed): void {
    const success = parsed.code > 0;
    const message = parsed.message !== "" ? parsed.message : success ? MUTATION_OK : MUTATION_FAILED;
    AppToast.show(context, message, !success);
  },
};
