// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { pickFiles } from "./file_picker";

// `pickFiles` takes its input away only once a change or cancel event arrives, so a test that
// fails earlier would leave an input for the next test's query to find.
afterEach(() => document.body.replaceChildren());

/** The picker's input once it is on the page, with the files the user chose put into it. */
function choose(files: File[] | "cancel"): HTMLInputElement {
  // The input is already there when `pickFiles` returns, because a promise's executor runs
  // synchronously.
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input on the page");
  if (files === "cancel") {
    input.dispatchEvent(new Event("cancel"));
  } else {
    // An own property hides the DOM's `files` accessor, which takes only a FileList; a plain array
    // will do because the picker reads it through `Array.from`.
    Object.defineProperty(input, "files", { value: files });
    input.dispatchEvent(new Event("change"));
  }
  return input;
}

describe("pickFiles", () => {
  it.each([
    [{ images: true }, "image/*", false],
    [{ multiple: true }, "", true],
    [{}, "", false],
  ])("%j asks the browser for accept=%j, multiple=%s", async (options, accept, multiple) => {
    const picking = pickFiles(options);
    // An empty choice still fires "change", which settles the promise; the removed input keeps its
    // attributes for the check.
    const input = choose([]);
    expect([input.accept, input.multiple]).toEqual([accept, multiple]);
    expect(await picking).toEqual([]);
  });

  it("answers the chosen files with their bytes, in order, and leaves the page as it was", async () => {
    const picking = pickFiles({ multiple: true });
    choose([new File([new Uint8Array([1, 2, 3])], "a.png"), new File(["hola"], "nota 1.txt")]);
    const picked = await picking;
    expect(picked.map((f) => [f.name, [...f.bytes]])).toEqual([
      ["a.png", [1, 2, 3]],
      ["nota 1.txt", [104, 111, 108, 97]],
    ]);
    expect(document.body.children).toHaveLength(0);
  });

  it("answers nothing when the user cancels", async () => {
    const picking = pickFiles({ images: true });
    choose("cancel");
    expect(await picking).toEqual([]);
    expect(document.body.children).toHaveLength(0);
  });
});
