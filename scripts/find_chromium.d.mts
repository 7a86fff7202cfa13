/** The Chromium executable from CHROME_PATH or PATH, or null when there is none. */
export function findChromium(env?: Record<string, string | undefined>): string | null;
