import type { ComponentType } from "react";
import type {
  DialogOptions,
  NoticeKind,
  OverlayProps,
  PickedFile,
  PickOptions,
  SheetOptions,
  Ui,
} from "../core/ui";
import type { RespuestaParsed } from "../core/utils/respuesta_parser";

/**
 * A queued answer that acts like the user inside the opened sheet or dialog: it gets the props the
 * state passed (a form's `submit`, say) and its result is what the overlay answers.
 */
export class Interaction {
  constructor(readonly act: (props: never) => Promise<unknown> | unknown) {}
}

export const interact = <P>(act: (props: P) => Promise<unknown> | unknown) =>
  new Interaction(act as (props: never) => unknown);

export interface OpenedOverlay {
  kind: "sheet" | "dialog";
  component: ComponentType<never>;
  props: object;
  options: SheetOptions | DialogOptions | undefined;
}

/**
 * A Ui for state tests: records what a state shows and where it goes, and answers sheets, dialogs
 * and confirmations with the queued answers (undefined / false when none is queued; an `interact`
 * answer plays the user inside the overlay), and file
 * picks with the queued files (none when nothing is queued).
 */
export class FakeUi implements Ui {
  readonly toasts: [message: string, error: boolean][] = [];
  readonly notices: [message: string, kind: NoticeKind | undefined][] = [];
  readonly opened: OpenedOverlay[] = [];
  readonly confirmations: [title: string, message: string][] = [];
  readonly navigations: string[] = [];
  readonly answers: unknown[] = [];
  readonly confirmAnswers: boolean[] = [];
  readonly savedFiles: [fileName: string, bytes: Uint8Array][] = [];
  readonly picks: PickOptions[] = [];
  /** What each pick answers; a function lets a test hold a pick open. */
  readonly pickAnswers: (PickedFile[] | (() => Promise<PickedFile[]>))[] = [];

  toast(message: string, error = true): void {
    this.toasts.push([message, error]);
  }

  toastMutation(parsed: RespuestaParsed): void {
    this.toasts.push([parsed.message, parsed.code <= 0]);
  }

  notice(message: string, kind?: NoticeKind): void {
    this.notices.push([message, kind]);
  }

  async sheet<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options?: SheetOptions,
  ): Promise<R | undefined> {
    this.opened.push({ kind: "sheet", component: component as ComponentType<never>, props, options });
    return this.answer(props);
  }

  async dialog<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options?: DialogOptions,
  ): Promise<R | undefined> {
    this.opened.push({ kind: "dialog", component: component as ComponentType<never>, props, options });
    return this.answer(props);
  }

  private async answer<R>(props: object): Promise<R | undefined> {
    const answer = this.answers.shift();
    if (answer instanceof Interaction) return (await answer.act(props as never)) as R | undefined;
    return answer as R | undefined;
  }

  async confirm(title: string, message = ""): Promise<boolean> {
    this.confirmations.push([title, message]);
    return this.confirmAnswers.shift() ?? false;
  }

  navigate(path: string): void {
    this.navigations.push(path);
  }

  async saveAndOpen(bytes: Uint8Array<ArrayBuffer>, fileName: string): Promise<void> {
    this.savedFiles.push([fileName, bytes]);
  }

  async pickFiles(options: PickOptions = {}): Promise<PickedFile[]> {
    this.picks.push(options);
    const answer = this.pickAnswers.shift() ?? [];
    return typeof answer === "function" ? answer() : answer;
  }
}
