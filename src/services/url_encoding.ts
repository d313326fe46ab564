// Percent-encoding of the texts that go into a request's path or query.

import { encodeUtf8 } from "./text_codec";

/**
 * Percent-encodes a text as one query value or path segment: every UTF-8
 * byte except letters, digits and - . _ ~ (so ! * ' ( ) are encoded too).
 * A lone surrogate is written as U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = "";
  for (const byte of encodeUtf8(toWellFormed(text))) {
    const isUnreserved =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    out += isUnreserved ? String.fromCharCode(byte) : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** The text with each lone surrogate replaced by U+FFFD. */
function toWellFormed(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i += 1;
      } else {
        out += "\uFFFD";
      }
    } else {
      out += code >= 0xdc00 && code <= 0xdfff ? "\uFFFD" : text[i];
    }
  }
  return out;
}
