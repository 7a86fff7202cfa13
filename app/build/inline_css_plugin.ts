import type { Plugin } from "vite";

/**
 * Puts the entry's small stylesheet (the font faces) into index.html itself, so that the first
 * paint does not wait for one more request on a slow connection.
 */
export function inlineEntryCss(): Plugin {
  return {
    name: "norvale-inline-entry-css",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        return html.replace(
          /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g,
          (tag, file: string) => {
            const asset = bundle[file];
            if (asset?.type !== "asset" || typeof asset.source !== "string") return tag;
            return `<style>${asset.source}</style>`;
          },
        );
      },
    },
  };
}
