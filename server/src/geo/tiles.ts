import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ServerLimits } from "../config.js";
import { MinuteBudget, OverBudgetError, Semaphore, SharedWork } from "./limits.js";
import { UpstreamError, fetchUpstream, userAgent } from "./upstream.js";

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export const MAX_ZOOM = 19;
const DIGITS = /^\d{1,6}$/;

/** The tile named by the three path texts, or undefined unless they are a tile of zoom 0 to 19. */
export function parseTile(z: string, x: string, y: string): TileAddress | undefined {
  if (![z, x, y].every((part) => DIGITS.test(part))) return undefined;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  if (tile.z > MAX_ZOOM) return undefined;
  const size = 2 ** tile.z;
  return tile.x < size && tile.y < size ? tile : undefined;
}

const PARALLEL_FETCHES = 2;
const MAX_WAITING = 200;
const TIMEOUT_MS = 10_000;
const MAX_BYTES = 2 * 1024 * 1024;
const DAY_MS = 86_400_000;

export interface TileSettings {
  dataDir: string;
  tileUrl: string;
  appId: string;
  tileCacheDays: number;
  limits: Pick<ServerLimits, "tileFetchesPerUserMinute" | "tileFetchesPerServerMinute">;
}

const WHOLE_SERVER = "";

interface Logger {
  warn(details: object, message: string): void;
}

/**
 * Map tiles kept on disk under `<dataDir>/tiles/z/x/y.png` and fetched from the configured template
 * when missing or too old. A tile that cannot be fetched again is served from its old copy.
 */
export class TileStore {
  private readonly root: string;
  private readonly maxAgeMs: number;
  private readonly fetches = new Semaphore(PARALLEL_FETCHES, MAX_WAITING);
  private readonly shared = new SharedWork<Buffer>();
  // The tile service forbids bulk downloads: what one user, and everybody together, may fetch from it.
  private readonly perUser: MinuteBudget;
  private readonly perServer: MinuteBudget;

  constructor(
    private readonly settings: TileSettings,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.root = join(settings.dataDir, "tiles");
    this.maxAgeMs = settings.tileCacheDays * DAY_MS;
    this.perUser = new MinuteBudget(settings.limits.tileFetchesPerUserMinute, now);
    this.perServer = new MinuteBudget(settings.limits.tileFetchesPerServerMinute, now);
  }

  /**
   * The tile's PNG bytes, for the user `who`. Throws BusyError (OverBudgetError past a fetch budget) or
   * UpstreamError when there is neither a copy nor an answer. Only a fetch from upstream counts against the
   * budgets; a copy on disk, however old, is served when they are spent.
   */
  async get(tile: TileAddress, who: string): Promise<Buffer> {
    // Built from the parsed numbers only.
    const file = join(this.root, String(tile.z), String(tile.x), `${tile.y}.png`);
    const cached = await readCached(file);
    if (cached && this.now() - cached.modified < this.maxAgeMs) return cached.bytes;
    try {
      const joining = this.shared.pending(file);
      if (joining) return await joining;
      const wait = Math.max(this.perUser.waitMs(who), this.perServer.waitMs(WHOLE_SERVER));
      if (wait > 0) throw new OverBudgetError(wait);
      this.perUser.take(who);
      this.perServer.take(WHOLE_SERVER);
      return await this.shared.run(file, () => this.fetchAndKeep(tile, file));
    } catch (error) {
      if (cached) return cached.bytes;
      throw error;
    }
  }

  private async fetchAndKeep(tile: TileAddress, file: string): Promise<Buffer> {
    const url = this.settings.tileUrl
      .replaceAll("{z}", String(tile.z))
      .replaceAll("{x}", String(tile.x))
      .replaceAll("{y}", String(tile.y));
    const answer = await this.fetches.run(() =>
      fetchUpstream(url, {
        headers: { "user-agent": userAgent(this.settings.appId), accept: "image/png,image/*" },
        timeoutMs: TIMEOUT_MS,
        maxBytes: MAX_BYTES,
      }),
    );
    if (answer.status !== 200) throw new UpstreamError(`status ${answer.status}`);
    if (!/^image\//i.test(answer.contentType)) throw new UpstreamError("answer is not an image");
    if (answer.body.length === 0) throw new UpstreamError("empty image");
    try {
      await keep(file, answer.body);
    } catch (error) {
      // The map still works without the copy; the next request asks upstream again.
      this.log.warn({ err: error }, "could not store a map tile");
    }
    return answer.body;
  }
}

async function readCached(file: string): Promise<{ bytes: Buffer; modified: number } | undefined> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  try {
    const { mtimeMs } = await handle.stat();
    const bytes = await handle.readFile();
    return bytes.length > 0 ? { bytes, modified: mtimeMs } : undefined;
  } finally {
    await handle.close();
  }
}

/** Written beside the final name and renamed, so a reader never sees half a tile. */
async function keep(file: string, bytes: Buffer): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    await writeFile(temporary, bytes, { flag: "wx", mode: 0o640 });
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
