// Browsers decode UTF-8 natively and strictly (`fatal`); a byte-order mark is
// kept as a character, as the hand-written decoder keeps it.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The browser's strict UTF-8 decoder; throws a TypeError on invalid bytes. */
export const nativeUtf8Decoder: ((bytes: Uint8Array) => string) | null = (bytes) => decoder.decode(bytes);
