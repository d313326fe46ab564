/** The path of Chromium from CHROMIUM_PATH or PATH; throws a clear message when there is none. */
export function findChromium(): string;
/** The switches every run starts Chromium with. */
export const CHROMIUM_ARGS: string[];
