import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import zlib from "node:zlib";
import { chooseEncoding, type StoredEncoding } from "./encoding";

/** The copy suffixes the compressed variants are stored under (see scripts/compress_web.mjs). */
const COMPRESSED_COPY = /\.(br|gz)$/i;

/** The encodings a copy may be sent in, in the order they are preferred when both are taken. */
const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const satisfies readonly (readonly [StoredEncoding, string])[];

const UTF8 = "; charset=utf-8";
/** The types of the files a web build holds; anything else goes out as an octet stream. */
const TYPES: Record<string, string> = {
  ".html": "text/html" + UTF8,
  ".js": "application/javascript" + UTF8,
  ".mjs": "application/javascript" + UTF8,
  ".css": "text/css" + UTF8,
  ".json": "application/json" + UTF8,
  ".map": "application/json" + UTF8,
  ".txt": "text/plain" + UTF8,
  ".xml": "application/xml" + UTF8,
  ".webmanifest": "application/manifest+json" + UTF8,
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** One way a file can go out: its bytes and their validator. */
interface Variant {
  bytes: Buffer;
  etag: string;
}

/** A file of the build as kept in memory, with the copies that were current when it was read. */
interface Entry {
  /** What the file and its copies looked like on disk when read; a change means reading again. */
  signature: string;
  type: string;
  lastModified: string;
  /** Whole seconds, as Last-Modified and If-Modified-Since carry them. */
  modifiedSeconds: number;
  plain: Variant;
  encoded: Partial<Record<StoredEncoding, Variant>>;
  size: number;
}

/** What `StaticFiles.find` hands back: what to send for one request. */
export interface Found {
  status: 200 | 304;
  headers: Record<string, string>;
  body: Buffer | null;
}

/** The file a request path names inside the build, or null when it names none that may be sent. */
export function fileOfPath(pathname: string): string | null {
  let decoded: string[];
  try {
    decoded = pathname.split("/").map(decodeURIComponent);
  } catch {
    return null;
  }
  if (decoded[0] !== "") return null;
  const segments = decoded.slice(1);
  if (segments.length === 0 || segments[segments.length - 1] === "") {
    segments[Math.max(0, segments.length - 1)] = "index.html";
  }
  for (const segment of segments) {
    // Dot files and folders, parent steps, empty steps ("//"), and separators or NUL inside a step.
    if (segment === "" || segment.startsWith(".") || /[\\/\0]/.test(segment)) return null;
  }
  const relative = segments.join("/");
  // A compressed copy goes out only in place of its file, never as a file of its own.
  return COMPRESSED_COPY.test(relative) ? null : relative;
}

/** Whether the client's validators say its copy is the current one (RFC 9110 13.1.2 and 13.1.3). */
function notModified(
  headers: { "if-none-match"?: string; "if-modified-since"?: string },
  etag: string,
  modifiedSeconds: number,
): boolean {
  const match = headers["if-none-match"];
  if (match !== undefined) {
    const opaque = (tag: string) => tag.trim().replace(/^W\//, "");
    return match.split(",").some((tag) => tag.trim() === "*" || opaque(tag) === opaque(etag));
  }
  const since = headers["if-modified-since"];
  if (since === undefined) return false;
  // A value that is no HTTP date, or a date still to come, is ignored (RFC 9110 13.1.3).
  const at = httpDate(since);
  return at !== null && at <= Date.now() && modifiedSeconds <= Math.floor(at / 1000);
}

const MONTH = "(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)";
const TIME = "\\d{2}:\\d{2}:\\d{2}";
/** The three forms of an HTTP date (RFC 9110 5.6.7): IMF-fixdate, and the obsolete RFC 850 and asctime forms. */
const HTTP_DATE = [
  new RegExp(`^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \\d{2} ${MONTH} \\d{4} ${TIME} GMT$`),
  new RegExp(`^(Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), \\d{2}-${MONTH}-\\d{2} ${TIME} GMT$`),
  new RegExp(`^(Mon|Tue|Wed|Thu|Fri|Sat|Sun) ${MONTH} [ \\d]\\d ${TIME} \\d{4}$`),
];

/** The time an HTTP date names, in ms, or null when the text is no HTTP date. */
function httpDate(text: string): number | null {
  const trimmed = text.trim();
  if (!HTTP_DATE.some((form) => form.test(trimmed))) return null;
  // asctime carries no zone; it is GMT.
  const at = Date.parse(HTTP_DATE[2].test(trimmed) ? `${trimmed} GMT` : trimmed);
  return Number.isFinite(at) ? at : null;
}

const statOrNull = (file: string) => fs.stat(file).catch(() => null);
const realOrNull = (file: string) => fs.realpath(file).catch(() => null);

/** The plain bytes a compressed copy holds, or null when it is broken or longer than `limit`. */
function unpack(copy: Buffer, encoding: StoredEncoding, limit: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const done = (error: Error | null, out: Buffer) => resolve(error ? null : out);
    // One byte more than the plain file is enough to tell that a copy holds something else.
    const options = { maxOutputLength: limit + 1 };
    if (encoding === "br") zlib.brotliDecompress(copy, options, done);
    else zlib.gunzip(copy, options, done);
  });
}

/**
 * The files of a web build, read into memory on first use and sent from there. Each request looks
 * at the file and its compressed copies on disk (in parallel, one wait) and reads them again only
 * when they changed, so a build made while the service runs is served at once (files of older builds
 * are forgotten as the memory fills, least recently sent first); nothing else touches
 * the disk, which keeps files quick to send while the disk's thread pool is busy (sign-ins' scrypt).
 */
export class StaticFiles {
  private readonly entries = new Map<string, Entry>();
  private kept = 0;
  /** The build folder with every symbolic link on its way resolved. */
  private realRoot: Promise<string | null> | null = null;

  /**
   * @param root the build's folder
   * @param cacheControlFor the Cache-Control of a file, by its path inside the build
   * @param budgetBytes the most bytes kept in memory; the files least recently sent go first, and a
   *   file bigger than all of it is read on every request
   */
  constructor(
    private readonly root: string,
    private readonly cacheControlFor: (relative: string) => string,
    private readonly budgetBytes = 64 * 1024 * 1024,
  ) {}

  /** Bytes of files and copies kept in memory now. */
  get bytesKept(): number {
    return this.kept;
  }

  /** What to send for `relative` (see `fileOfPath`), or null when the build has no such file. */
  async find(
    relative: string,
    headers: { "accept-encoding"?: string; "if-none-match"?: string; "if-modified-since"?: string },
  ): Promise<Found | null> {
    const entry = await this.entry(relative);
    if (!entry) return null;
    const offered = ENCODINGS.map(([encoding]) => encoding).filter((encoding) => entry.encoded[encoding]);
    const encoding = chooseEncoding(headers["accept-encoding"], offered);
    const variant = encoding === "identity" ? entry.plain : entry.encoded[encoding]!;
    const common: Record<string, string> = {
      "content-type": entry.type,
      "cache-control": this.cacheControlFor(relative),
      vary: "Accept-Encoding",
      etag: variant.etag,
      "last-modified": entry.lastModified,
    };
    if (notModified(headers, variant.etag, entry.modifiedSeconds)) return { status: 304, headers: common, body: null };
    if (encoding !== "identity") common["content-encoding"] = encoding;
    return { status: 200, headers: common, body: variant.bytes };
  }

  private async entry(relative: string): Promise<Entry | null> {
    const file = path.join(this.root, relative);
    if (!file.startsWith(path.join(this.root, path.sep))) return null;
    const names = [file, ...ENCODINGS.map(([, suffix]) => file + suffix)];
    // Where each name really leads, looked up with the stats in the same wait: a symbolic link (of
    // the file, a copy or a folder on the way) that leads out of the build is as good as no file.
    this.realRoot ??= realOrNull(this.root);
    const [root, stats, real] = await Promise.all([
      this.realRoot,
      Promise.all(names.map(statOrNull)),
      Promise.all(names.map(realOrNull)),
    ]);
    const inside = (at: string | null) => root !== null && at !== null && at.startsWith(root + path.sep);
    for (const [i, at] of real.entries()) if (!inside(at)) stats[i] = null;
    const known = this.entries.get(relative);
    if (known) this.forget(relative, known);
    const [plain] = stats;
    if (!plain?.isFile()) return null;
    const signature = stats.map((s) => (s?.isFile() ? `${s.ino}:${s.size}:${s.mtimeMs}` : "-")).join("|");
    // Kept again at the end of the map, so the files least recently sent are the first to go.
    const entry = known?.signature === signature ? known : await this.read(file, stats, signature);
    if (!entry || entry.size > this.budgetBytes) return entry;
    // A request for the same file that read it meanwhile has kept its copy already.
    const meanwhile = this.entries.get(relative);
    if (meanwhile) this.forget(relative, meanwhile);
    for (const [name, old] of this.entries) {
      if (this.kept + entry.size <= this.budgetBytes) break;
      this.forget(name, old);
    }
    this.entries.set(relative, entry);
    this.kept += entry.size;
    return entry;
  }

  private forget(relative: string, entry: Entry): void {
    this.entries.delete(relative);
    this.kept -= entry.size;
  }

  private async read(file: string, stats: (Stats | null)[], signature: string): Promise<Entry | null> {
    const [plainStat, ...copyStats] = stats;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      return null;
    }
    // One tag per representation: the plain file's length and hash, and the encoding of a copy.
    const digest = `${bytes.length.toString(16)}-${createHash("sha1").update(bytes).digest("base64url").slice(0, 16)}`;
    const tag = (label: string) => `W/"${digest}${label}"`;
    const encoded: Entry["encoded"] = {};
    let size = bytes.length;
    for (const [i, [encoding, suffix]] of ENCODINGS.entries()) {
      // A copy older than its file belongs to an earlier build (the compression step has not run yet).
      const copy = copyStats[i];
      if (!copy?.isFile() || copy.mtimeMs < plainStat!.mtimeMs) continue;
      const copyBytes = await fs.readFile(file + suffix).catch(() => null);
      if (!copyBytes) continue;
      // A copy goes out in place of the file only while it holds exactly the file's bytes: one left
      // from an earlier build (whatever its time stamp says) would go out under the new file's tag.
      const unpacked = await unpack(copyBytes, encoding, bytes.length);
      if (!unpacked?.equals(bytes)) continue;
      encoded[encoding] = { bytes: copyBytes, etag: tag(`-${encoding}`) };
      size += copyBytes.length;
    }
    const modified = new Date(Math.floor(plainStat!.mtimeMs / 1000) * 1000);
    return {
      signature,
      type: TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      lastModified: modified.toUTCString(),
      modifiedSeconds: modified.getTime() / 1000,
      plain: { bytes, etag: tag("") },
      encoded,
      size,
    };
  }
}
