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
export class Interaction<P = never> {
  constructor(readonly act: (props: P) => Promise<unknown> | unknown) {}
}

export const interact = <P>(act: (props: P) => Promise<unknown> | unknown) => new Interaction<P>(act);

/** What an overlay of props `P` answering `R` may be answered with in a test. */
export type OverlayAnswer<P, R> = R | undefined | Interaction<P>;

/** The key under which `ui.confirm` takes its answers. */
export const CONFIRM = "confirm";

export interface OpenedOverlay {
  kind: "sheet" | "dialog" | "page";
  component: ComponentType<never>;
  props: object;
  options: SheetOptions | DialogOptions | undefined;
}

/**
 * A Ui for state tests: records what a state shows and where it goes, and answers each sheet, dialog,
 * page and confirmation with the answers queued for its component (`answer(PersonaForm, …)`,
 * `answer("confirm", …)`), in order, so that overlays opened inside others get their own; undefined /
 * false when none is queued; an `interact` answer plays the user inside the overlay. File picks
 * take the queued files (none when nothing is queued).
 */
export class FakeUi implements Ui {
  readonly toasts: [message: string, error: boolean][] = [];
  readonly notices: [message: string, kind: NoticeKind | undefined][] = [];
  readonly opened: OpenedOverlay[] = [];
  readonly confirmations: [title: string, message: string][] = [];
  readonly navigations: string[] = [];
  private readonly keyed = new Map<unknown, unknown[]>();
  readonly savedFiles: [fileName: string, bytes: Uint8Array][] = [];
  readonly picks: PickOptions[] = [];
  /** What each pick answers; a function lets a test hold a pick open. */
  readonly pickAnswers: (PickedFile[] | (() => Promise<PickedFile[]>))[] = [];

  /** Queues what the next openings of `component` answer, one each, in order. */
  answer<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    ...answers: OverlayAnswer<P, R>[]
  ): this;
  answer(confirm: typeof CONFIRM, ...answers: boolean[]): this;
  answer(key: unknown, ...answers: unknown[]): this {
    const queue = this.keyed.get(key) ?? [];
    queue.push(...answers);
    this.keyed.set(key, queue);
    return this;
  }

  /** The answers queued for `key` that no opening has taken yet. */
  unanswered(key: ComponentType<never> | typeof CONFIRM): readonly unknown[] {
    return this.keyed.get(key) ?? [];
  }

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
    return this.play(component, props);
  }

  async dialog<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
    options?: DialogOptions,
  ): Promise<R | undefined> {
    this.opened.push({ kind: "dialog", component: component as ComponentType<never>, props, options });
    return this.play(component, props);
  }

  async page<P extends object, R>(
    component: ComponentType<P & OverlayProps<R>>,
    props: P,
  ): Promise<R | undefined> {
    this.opened.push({
      kind: "page",
      component: component as ComponentType<never>,
      props,
      options: undefined,
    });
    return this.play(component, props);
  }

  private next(key: unknown): unknown {
    return this.keyed.get(key)?.shift();
  }

  private async play<R>(component: unknown, props: object): Promise<R | undefined> {
    const answer = this.next(component);
    if (answer instanceof Interaction) return (await answer.act(props as never)) as R | undefined;
    return answer as R | undefined;
  }

  async confirm(title: string, message = ""): Promise<boolean> {
    this.confirmations.push([title, message]);
    return (this.next(CONFIRM) as boolean | undefined) ?? false;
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
