import type { ComponentType } from "react";
import type { PickedFile, PickOptions } from "./platform/file_picker";
import type { RespuestaParsed } from "./utils/respuesta_parser";

export type NoticeKind = "success" | "error";
export type { PickedFile, PickOptions } from "./platform/file_picker";

/**
 * What a sheet, dialog or page receives to close itself; `undefined` is what a dismissal answers
 * (backdrop, Escape, dragging a sheet down, the browser's Back).
 */
export interface OverlayProps<R> {
  close: (result?: R) => void;
}

/** A bottom sheet: plain (its content's height) or draggable between fractions of the screen height. */
export interface SheetOptions {
  draggable?: boolean;
  /** Height when it opens, as a fraction of the screen height (draggable sheets). */
  initial?: number;
  /** Dragging below this closes the sheet. */
  min?: number;
  max?: number;
}

export interface DialogOptions {
  /** Takes the whole screen on phones (a calendar, a long form). */
  fullScreenOnPhone?: boolean;
  /** False: a tap outside does not close it (Escape and leaving the screen still do). */
  dismissible?: boolean;
  /**
   * As wide as the screen allows but for `x` pixels at either side, `height` (a fraction of the
   * screen's height) tall, and at least `y` pixels from the top and bottom.
   */
  screenInset?: { x: number; y: number; height: number };
}

/**
 * Everything a state class does to the screen, other than through its own fields: notices, awaited
 * sheets and dialogs, navigation, saving and picking files. State classes take it by constructor;
 * tests pass a fake.
 */
export interface Ui {
  /** The application's notice (6 s, close cross): red unless `error` is false. */
  toast(message: string, error?: boolean): void;
  /** The outcome notice of a mutation: green on success, red otherwise. */
  toastMutation(parsed: RespuestaParsed): void;
  /** A plain notice of the default duration (4 s). */
  notice(message: string, kind?: NoticeKind): void;
  /** Opens a modal bottom sheet and waits until it closes; dismissing it answers `undefined`. */
  sheet<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options?: SheetOptions,
  ): Promise<R | undefined>;
  /** Opens a dialog and waits until it closes; dismissing it answers `undefined`. */
  dialog<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options?: DialogOptions,
  ): Promise<R | undefined>;
  /**
   * Opens a page over the whole viewport, on phones and tablets alike, and waits until it closes. The
   * content brings its own top bar (with a way back); Back and Escape dismiss it (`undefined`).
   */
  page<P extends object, R>(component: ComponentType<P & OverlayProps<R>>, props: P): Promise<R | undefined>;
  /** A question with "Cancelar" (false) and "Aceptar" (true); dismissing it answers false. */
  confirm(title: string, message?: string): Promise<boolean>;
  /** Replaces the current location, as every navigation inside the application does. */
  navigate(path: string): void;
  /**
   * Saves the bytes under `fileName` (replacing an earlier file of that name) and shows them: PDF
   * and PNG in a new tab, anything else as a download under that name.
   */
  saveAndOpen(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void>;
  /** Lets the user pick files and reads them; cancelling answers an empty list. Call it first thing on a tap. */
  pickFiles(options?: PickOptions): Promise<PickedFile[]>;
}
