import type { Ui } from "./ui";

/** The screen a report belongs to: nothing is shown once it is disposed. */
export interface ReportOwner {
  readonly disposed: boolean;
  notify(): void;
}

export const PDF_SAVED = "PDF descargado.";

/**
 * One server report at a time for a screen: busy while it is made (the button shows it and a second tap
 * does nothing), then saved and shown, or the failure said.
 */
export class ReportExport {
  running = false;

  constructor(private readonly owner: ReportOwner) {}

  async run(
    ui: Pick<Ui, "toast" | "saveAndOpen">,
    fileName: string,
    download: () => Promise<Uint8Array<ArrayBuffer>>,
    failurePrefix = "",
  ): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.owner.notify();
    try {
      const pdf = await download();
      if (this.owner.disposed) return;
      await ui.saveAndOpen(pdf, fileName);
      if (!this.owner.disposed) ui.toast(PDF_SAVED, false);
    } catch (err) {
      if (!this.owner.disposed) ui.toast(`${failurePrefix}${String(err)}`);
    } finally {
      if (!this.owner.disposed) {
        this.running = false;
        this.owner.notify();
      }
    }
  }
}
