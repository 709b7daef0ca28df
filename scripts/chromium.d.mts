/** Debian's (or any) Chromium: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null;
