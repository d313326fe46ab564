/**
 * The platform's own strict UTF-8 decoder, where it has one that can be
 * trusted to reject bad bytes. Hermes has none, so phones decode by hand.
 */
export const nativeUtf8Decoder: ((bytes: Uint8Array) => string) | null = null;
