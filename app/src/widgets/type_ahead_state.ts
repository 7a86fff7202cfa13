import { Observable } from "../core/observable";

export const TYPE_AHEAD_DELAY_MS = 300;
export const NO_RESULTS_TEXT = "Sin resultados";
export const SEARCHING_TEXT = "Buscando…";
export const SEARCH_FAILED_TEXT = "Error al buscar.";

export interface TypeAheadOptions {
  /** The pause after the last keystroke before the server is asked. */
  delayMs?: number;
  /** Shorter trimmed texts ask nothing. */
  minLength?: number;
}

/**
 * The text and the options of a type-ahead field. The options always answer the text in the field:
 * every keystroke drops the options and any answer still on its way, so a slow answer to an older
 * text never shows under a newer one. Once the field is left, it shows only what was chosen.
 */
export class TypeAheadState<T> extends Observable {
  text = "";
  options: readonly T[] = [];
  loading = false;
  /** A failed search, as the line the list shows instead of options. */
  error: string | null = null;
  open = false;

  private readonly delayMs: number;
  private readonly minLength: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Grows with every change that makes earlier answers stale. */
  private generation = 0;
  /** The trimmed text the options (or the search under way) belong to; null when none. */
  private query: string | null = null;

  constructor(
    private readonly search: (text: string) => Promise<readonly T[]>,
    private readonly getLabel: (option: T) => string,
    chosen: T | null = null,
    { delayMs = TYPE_AHEAD_DELAY_MS, minLength = 1 }: TypeAheadOptions = {},
  ) {
    super();
    this.delayMs = delayMs;
    this.minLength = minLength;
    this.text = chosen ? getLabel(chosen) : "";
  }

  /** What the list shows when it has no options. */
  get emptyText(): string {
    return this.error ?? NO_RESULTS_TEXT;
  }

  /** The list opens only for a text that was (or is being) searched, so an empty field shows no "Sin resultados". */
  get listOpen(): boolean {
    return this.open && (this.loading || this.error !== null || this.query !== null);
  }

  /** The user typed: the search waits for a pause, then asks for the trimmed text. */
  _onTyped(text: string): void {
    this.text = text;
    const query = text.trim();
    // Spaces around the same text ask nothing new.
    if (query === this.query && this.error === null) {
      this.notify();
      return;
    }
    this.drop();
    this.forgetOptions();
    if (query.length >= this.minLength) {
      this.query = query;
      this.loading = true;
      const generation = this.generation;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.run(query, generation);
      }, this.delayMs);
    }
    this.open = true;
    this.notify();
  }

  /** An option was picked (or the field cleared): the field shows it, nothing more is asked. */
  _onChosen(option: T | null): void {
    const unanswered = this.loading || this.error !== null;
    this.drop();
    this.text = option ? this.getLabel(option) : "";
    // Options that answered a text stay for a second look; a search that never answered leaves none.
    if (unanswered) this.forgetOptions();
    this.open = false;
    this.notify();
  }

  /** The field was left: a typed text that was not picked goes, the chosen option's label comes back. */
  _onLeft(chosen: T | null): void {
    this._onChosen(chosen);
  }

  /** The chosen option changed from outside (a form reset): shown unless the user is typing. */
  _onValueChanged(chosen: T | null, focused: boolean): void {
    if (focused) return;
    const text = chosen ? this.getLabel(chosen) : "";
    if (text === this.text) return;
    this._onChosen(chosen);
  }

  _onOpen(): void {
    this.open = true;
    this.notify();
  }

  _onClose(): void {
    this.open = false;
    this.notify();
  }

  override dispose(): void {
    this.drop();
    super.dispose();
  }

  private async run(query: string, generation: number): Promise<void> {
    let found: readonly T[] | undefined;
    let failed = false;
    try {
      found = await this.search(query);
    } catch {
      failed = true;
    }
    if (this.disposed || generation !== this.generation) return;
    this.loading = false;
    if (failed) {
      this.options = [];
      this.error = SEARCH_FAILED_TEXT;
      // Typing the same text again tries again.
      this.query = null;
    } else {
      this.options = found ?? [];
    }
    this.notify();
  }

  /** Cancels the pending pause and makes every answer on its way stale. */
  private drop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.generation++;
    this.loading = false;
  }

  private forgetOptions(): void {
    this.options = [];
    this.query = null;
    this.error = null;
  }
}
