// Chromium's fake camera for the tests that scan: it plays a video of a printed Code 128 label.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LaunchOptions } from "@playwright/test";
import bwipjs from "bwip-js";

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 6;

/**
 * A video of a printed label: a white label on a grey table with the Code 128 bars of `text`, moving a
 * pixel a frame as in a hand. Y4M is a text header and raw YUV 4:2:0 frames.
 */
export function labelVideo(text: string): Buffer {
  const [symbol] = bwipjs.raw("code128", text, {}) as { sbs: number[] }[];
  if (!symbol) throw new Error("bwip-js drew no Code 128");
  const modules = symbol.sbs.reduce((sum, width) => sum + width, 0);
  const quiet = 10;
  const scale = Math.floor((WIDTH - 40) / (modules + 2 * quiet));
  const labelWidth = (modules + 2 * quiet) * scale;
  const barsHeight = 180;
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frames: Buffer[] = [header];
  for (let f = 0; f < FRAMES; f++) {
    const luma = Buffer.alloc(WIDTH * HEIGHT, 96);
    const left = Math.floor((WIDTH - labelWidth) / 2) + (f % 3) - 1;
    const top = Math.floor((HEIGHT - barsHeight) / 2) - 30;
    for (let y = top - 30; y < top + barsHeight + 60; y++)
      luma.fill(240, y * WIDTH + left, y * WIDTH + left + labelWidth);
    let x = left + quiet * scale;
    symbol.sbs.forEach((width, i) => {
      // Bars and spaces alternate, a bar first.
      if (i % 2 === 0) {
        for (let y = top; y < top + barsHeight; y++)
          luma.fill(20, y * WIDTH + x, y * WIDTH + x + width * scale);
      }
      x += width * scale;
    });
    frames.push(Buffer.from("FRAME\n"), luma, chroma);
  }
  return Buffer.concat(frames);
}

/** Launch options of a browser whose camera shows the label of `text` (for `test.use`). */
export function fakeCameraShowing(text: string): LaunchOptions {
  const video = join(mkdtempSync(join(tmpdir(), "norvale-camera-")), "label.y4m");
  writeFileSync(video, labelVideo(text));
  return {
    executablePath: process.env.CHROME_PATH,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--disable-background-networking",
      "--disable-component-update",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  };
}
