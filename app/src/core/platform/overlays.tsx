import { createContext, useContext, type ComponentType, type ReactNode } from "react";
import NiceModal from "@ebay/nice-modal-react";
import type {
  DialogOptions,
  NoticeKind,
  OverlayProps,
  PickedFile,
  PickOptions,
  SheetOptions,
  Ui,
} from "../ui";
import { AppToast } from "../utils/app_toast";
import type { RespuestaParsed } from "../utils/respuesta_parser";
import { pickFiles } from "./file_picker";
import { FileSaver } from "./file_saver";
import type { NoticeCenter } from "./notices";
import type { FrameArgs, FrameKind } from "./overlay_frames";
import { NO_OVERLAY_HISTORY, type OverlayHistory } from "./overlay_history";

export type Navigate = (path: string) => void;

/** The part of react-router's data router that the overlays follow. */
export interface FollowedRouter {
  readonly state: { location: { pathname: string } };
  navigate(path: string, options: { replace: true }): unknown;
  subscribe(listener: (state: { location: { pathname: string } }) => void): () => void;
}

/**
 * The `Ui` of the running application. Sheets and dialogs are nice-modal modals shown through the
 * one provider at the root (`OverlayHost`); each opening gets its own id, so the same sheet can be
 * stacked on itself (a form opening another of its kind) and every opening has its own promise.
 * Their frames (and the drag gesture library) are fetched on the first opening. Each open overlay
 * has a history entry of its own (`OverlayHistory`), so the browser's Back closes the top one.
 */
export class AppUi implements Ui {
  private navigator: Navigate | undefined;
  private nextId = 1;
  private readonly open = new Map<string, () => void>();

  constructor(
    private readonly notices: NoticeCenter,
    private readonly files: FileSaver = new FileSaver(),
    private readonly history: OverlayHistory = NO_OVERLAY_HISTORY,
  ) {}

  /** Set by the router host once the router exists; before that there is nowhere to go. */
  attachNavigator(navigate: Navigate | undefined): void {
    this.navigator = navigate;
  }

  /**
   * Navigates through `router`, and dismisses the open overlays whenever the pathname changes: they
   * belong to the screen that is left. Answers the function that stops both.
   */
  followRouter(router: FollowedRouter): () => void {
    this.attachNavigator((path) => void router.navigate(path, { replace: true }));
    let pathname = router.state.location.pathname;
    const unsubscribe = router.subscribe((state) => {
      if (state.location.pathname === pathname) return;
      pathname = state.location.pathname;
      this.closeAll();
    });
    return () => {
      unsubscribe();
      this.attachNavigator(undefined);
    };
  }

  toast(message: string, error = true): void {
    AppToast.show(this.notices, message, error);
  }

  toastMutation(parsed: RespuestaParsed): void {
    AppToast.showMutation(this.notices, parsed);
  }

  notice(message: string, kind: NoticeKind = "error"): void {
    this.notices.show(message, kind);
  }

  async sheet<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options: SheetOptions = {},
  ): Promise<R | undefined> {
    const kind: FrameKind = options.draggable ? "draggableSheet" : "sheet";
    return this.show(kind, component, props, options);
  }

  async dialog<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options: DialogOptions = {},
  ): Promise<R | undefined> {
    return this.show("dialog", component, props, options);
  }

  async page<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
  ): Promise<R | undefined> {
    return this.show("page", component, props, {});
  }

  async confirm(title: string, message = ""): Promise<boolean> {
    const { ConfirmDialog } = await import("./overlay_frames");
    return (await this.dialog(ConfirmDialog, { title, message })) === true;
  }

  /** Waits for overlay entries on their way out, so that the router replaces the screen's own entry. */
  navigate(path: string): void {
    this.history.afterSettled(() => this.navigator?.(path));
  }

  /** Where the browser can share the file, the user chooses between opening and sharing it. */
  async saveAndOpen(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void> {
    const file = this.files.shareable(bytes, fileName);
    if (!file) {
      this.files.saveAndOpen(bytes, fileName);
      return;
    }
    this.files.save(bytes, fileName);
    const { SaveChoiceDialog } = await import("./save_choice_dialog");
    // The choice is a fresh tap, which both a new tab and the share sheet need.
    const choice = await this.dialog(SaveChoiceDialog, { fileName });
    if (choice === "open" || (choice === "share" && (await this.files.share(file)) === "failed")) {
      this.files.openSaved(fileName);
    }
  }

  pickFiles(options?: PickOptions): Promise<PickedFile[]> {
    return pickFiles(options);
  }

  /** Dismisses every open sheet and dialog: they belong to the screen that is being left. */
  closeAll(): void {
    for (const close of [...this.open.values()]) close();
  }

  get openCount(): number {
    return this.open.size;
  }

  private async show<P extends object, R>(
    kind: FrameKind,
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options: SheetOptions | DialogOptions,
  ): Promise<R | undefined> {
    let releaseEntry = () => {};
    const [{ OverlayFrame }, draggable] = await Promise.all([
      import("./overlay_frames"),
      kind === "draggableSheet" ? import("./draggable_sheet") : undefined,
    ]);
    const id = `overlay-${this.nextId++}`;
    const args: FrameArgs = {
      kind,
      component: component as ComponentType<Record<string, unknown> & OverlayProps<unknown>>,
      props: props as Record<string, unknown>,
      options,
      DraggableSheet: draggable?.DraggableSheet,
      track: (dismiss) => {
        this.open.set(id, dismiss);
        // Pushed once the frame is on screen, so that Back always has something to dismiss.
        releaseEntry = this.history.push(dismiss);
        this.notices.setOverOverlay(true);
        return () => {
          releaseEntry();
          this.open.delete(id);
          this.notices.setOverOverlay(this.open.size > 0);
        };
      },
      settled: () => releaseEntry(),
    };
    NiceModal.register(id, OverlayFrame);
    return (await NiceModal.show(id, args as unknown as Record<string, unknown>)) as R | undefined;
  }
}

export const UiContext = createContext<Ui | null>(null);

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error("useUi outside UiContext");
  return ui;
}

/** The one place where sheets and dialogs appear, above everything its children render. */
export function OverlayHost({ ui, children }: { ui: Ui; children: ReactNode }) {
  return (
    <UiContext value={ui}>
      <NiceModal.Provider>{children}</NiceModal.Provider>
    </UiContext>
  );
}
