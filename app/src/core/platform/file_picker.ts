// The browser's file picker: a hidden <input type="file">.

/** A picked file with its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface PickOptions {
  /** Only images (the camera or the gallery on phones). */
  images?: boolean;
  /** Several files at once. */
  multiple?: boolean;
}

/**
 * Lets the user pick files and reads them; cancelling answers an empty list. Call it straight from
 * the user's tap: browsers open the picker only then.
 */
export function pickFiles({ images = false, multiple = false }: PickOptions = {}, doc: Document = document) {
  return new Promise<PickedFile[]>((resolve, reject) => {
    const input = doc.createElement("input");
    input.type = "file";
    if (images) input.accept = "image/*";
    input.multiple = multiple;
    input.style.display = "none";
    const finish = (files: readonly File[]) => {
      input.remove();
      Promise.all(
        files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
      ).then(resolve, reject);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    // Some mobile browsers open the picker only for an input that is part of the page.
    doc.body.appendChild(input);
    input.click();
  });
}
