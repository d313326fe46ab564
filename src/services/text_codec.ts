// Byte/text conversions. Strict UTF-8 is the platform's own `TextDecoder`, which phones (Expo's
// runtime) and browsers both have; the single-byte charsets are written out by hand, since the
// browser's "latin1" label is really windows-1252.

/** Raised when bytes are not valid in the encoding chosen for them. */
class DecodingError extends Error {
  override name = "DecodingError";
}

export type Charset = "utf-8" | "iso-8859-1" | "us-ascii";

// The IANA registry's names and aliases, lower-cased. Common spellings that
// are not registered ("utf8", "ascii") are unknown names like any other.
const CHARSET_ALIASES: Record<string, Charset> = {
  "utf-8": "utf-8",
  csutf8: "utf-8",
  "iso-8859-1": "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  "iso_8859-1:1987": "iso-8859-1",
  "iso-ir-100": "iso-8859-1",
  latin1: "iso-8859-1",
  l1: "iso-8859-1",
  ibm819: "iso-8859-1",
  cp819: "iso-8859-1",
  csisolatin1: "iso-8859-1",
  "us-ascii": "us-ascii",
  us: "us-ascii",
  "iso-ir-6": "us-ascii",
  "ansi_x3.4-1968": "us-ascii",
  "ansi_x3.4-1986": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  "iso646-us": "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

/** The supported charset a registered name or alias stands for, in any letter case; null for any other name. */
function charsetByName(name: string): Charset | null {
  return CHARSET_ALIASES[name.trim().toLowerCase()] ?? null;
}

/**
 * The encoding of a reply body by its Content-Type: a supported charset
 * parameter wins; bare "application/json" is UTF-8; everything else,
 * including no header at all, is ISO-8859-1.
 */
export function charsetForContentType(contentType: string | null): Charset {
  if (contentType === null) return "iso-8859-1";
  const [mediaType, ...params] = contentType.split(";");
  let charsetParam: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charsetParam = value;
    break;
  }
  if (charsetParam !== null) return charsetByName(charsetParam) ?? "iso-8859-1";
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
}

// Strict: overlong forms, surrogates, values past U+10FFFF and cut-off sequences are refused. A
// byte-order mark is kept as a character: the reply's text is what its bytes say.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Decodes bytes strictly in the given charset. */
export function decodeBytes(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case "utf-8":
      try {
        return utf8.decode(bytes);
      } catch {
        throw new DecodingError("Invalid UTF-8");
      }
    case "iso-8859-1":
      return decodeSingleByte(bytes, 0xff);
    case "us-ascii":
      return decodeSingleByte(bytes, 0x7f);
  }
}

function decodeSingleByte(bytes: Uint8Array, highest: number): string {
  let out = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    const chunk = bytes.subarray(start, start + 8192);
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] > highest) {
        throw new DecodingError(`Byte 0x${chunk[i].toString(16)} at offset ${start + i} is not US-ASCII`);
      }
    }
    out += String.fromCharCode.apply(null, chunk as unknown as number[]);
  }
  return out;
}

/** UTF-8 bytes of a text; a lone surrogate cannot be encoded and throws. */
export function encodeUtf8(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) throw new DecodingError(`Lone surrogate at index ${i}`);
      cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
      i += 1;
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      throw new DecodingError(`Lone surrogate at index ${i}`);
    }
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return bytes;
}
