// Saving a file and showing it: the browser's form of a temporary directory and a file opener.

/** Types the browser shows itself; every other file is handed over as a download. */
const VIEWABLE: Readonly<Record<string, string>> = { pdf: "application/pdf", png: "image/png" };

const extensionOf = (fileName: string) => /\.([^./\\]+)$/.exec(fileName)?.[1]?.toLowerCase() ?? "";

/** The content type a saved file gets: PDF and PNG by their own, anything else as plain bytes. */
export function contentTypeFor(fileName: string): string {
  return VIEWABLE[extensionOf(fileName)] ?? "application/octet-stream";
}

/** Whether a file opens in a new tab (PDF, PNG) rather than downloading. */
export function opensInTab(fileName: string): boolean {
  return extensionOf(fileName) in VIEWABLE;
}

/** What saving needs from the browser; tests pass their own. */
export interface SaverPlatform {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Opens a new tab; null when the browser refused (a pop-up blocker). */
  openTab(url: string): unknown;
  /** Starts a download of `url` under `fileName`. */
  download(url: string, fileName: string): void;
  /** Whether the system's share sheet takes this file (Web Share); absent where there is none. */
  canShare?(file: File): boolean;
  /** Hands the file to the share sheet; rejects with an AbortError when the user backs out. */
  share?(file: File): Promise<void>;
}

const browserPlatform: SaverPlatform = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  openTab: (url) => {
    const tab = window.open(url, "_blank");
    if (tab) tab.opener = null;
    return tab;
  },
  download: (url, fileName) => {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  canShare: (file) => typeof navigator.canShare === "function" && navigator.canShare({ files: [file] }),
  share: (file) => navigator.share({ files: [file], title: file.name }),
};

export type OpenedAs = "tab" | "download";

/**
 * The files saved during this visit, by file name. A file lives as a blob URL until a file of the
 * same name replaces it, which is how a saved file is "overwritten"; the name is what the user sees
 * when the file downloads or is saved from the viewer.
 */
export class FileSaver {
  private readonly saved = new Map<string, string>();

  constructor(private readonly platform: SaverPlatform = browserPlatform) {}

  /** Keeps the bytes under `fileName`, replacing an earlier file of that name; answers its URL. */
  save(bytes: Uint8Array<ArrayBuffer>, fileName: string): string {
    const url = this.platform.createObjectURL(new Blob([bytes], { type: contentTypeFor(fileName) }));
    const before = this.saved.get(fileName);
    // A tab that shows the earlier file has read it already.
    if (before !== undefined) this.platform.revokeObjectURL(before);
    this.saved.set(fileName, url);
    return url;
  }

  /**
   * Saves and shows the file: PDF and PNG in a new tab, anything else (and a tab the browser
   * refused, which happens when the user's tap lies too far back) as a download under its name.
   */
  saveAndOpen(bytes: Uint8Array<ArrayBuffer>, fileName: string): OpenedAs {
    return this.open(this.save(bytes, fileName), fileName);
  }

  /** Shows a file saved before under `fileName`; false when there is none. */
  openSaved(fileName: string): OpenedAs | false {
    const url = this.saved.get(fileName);
    return url === undefined ? false : this.open(url, fileName);
  }

  private open(url: string, fileName: string): OpenedAs {
    if (opensInTab(fileName) && this.platform.openTab(url)) return "tab";
    this.platform.download(url, fileName);
    return "download";
  }

  /**
   * The file as the share sheet takes it, when the browser can share it (phones, mostly); undefined
   * where it cannot, and then the file is only opened.
   */
  shareable(bytes: Uint8Array<ArrayBuffer>, fileName: string): File | undefined {
    if (!this.platform.canShare || !this.platform.share) return undefined;
    const file = new File([bytes], fileName, { type: contentTypeFor(fileName) });
    try {
      return this.platform.canShare(file) ? file : undefined;
    } catch {
      // A browser that cannot judge the file cannot share it either.
      return undefined;
    }
  }

  /** Answers "shared", "cancelled" (the user backed out of the sheet) or "failed". */
  async share(file: File): Promise<"shared" | "cancelled" | "failed"> {
    try {
      await this.platform.share?.(file);
      return "shared";
    } catch (err) {
      // The browser's DOMException; not an Error in every environment.
      const name = typeof err === "object" && err !== null ? (err as { name?: unknown }).name : undefined;
      return name === "AbortError" ? "cancelled" : "failed";
    }
  }
}
