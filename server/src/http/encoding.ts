import type { Transform } from "node:stream";
import zlib from "node:zlib";

/** A compressed form a reply can be kept in besides its plain bytes. */
export type StoredEncoding = "br" | "gzip";

/** The form a reply goes out in. */
export type Encoding = StoredEncoding | "identity";

// On a 3.3 MB message list of everyday text, quality 5 comes to 3.5 % in about 70 ms, quality 4 to
// 8.7 % in 65 ms, gzip level 6 to 8.9 % in 95 ms: 5 costs no more and compresses twice as well.
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
/** Replies up to this size are compressed on the event loop; larger ones on the thread pool. */
const SYNC_LIMIT = 16 * 1024;

/**
 * A streamed reply's compressor looks back 256 KiB instead of brotli's default 4 MiB: six of them at
 * once held about 230 MiB with the default window and about 90 MiB with this one (bench/sections/service.mjs),
 * while a message list still compresses to a few percent.
 */
const STREAM_WINDOW_BITS = 18;

function brotliOptions(size: { hint: number } | "stream"): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
      ...(size === "stream"
        ? { [zlib.constants.BROTLI_PARAM_LGWIN]: STREAM_WINDOW_BITS }
        : { [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size.hint }),
    },
  };
}

/**
 * The encoding to answer in for an Accept-Encoding header: the accepted one with the highest weight
 * among `offered`, the earlier one on a tie (br before gzip); identity when none is accepted (or there
 * is no header).
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  offered: readonly StoredEncoding[] = ["br", "gzip"],
): Encoding {
  if (header === undefined) return "identity";
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split("=").map((t) => t.trim());
      if (key !== "q") continue;
      // RFC 9110 12.4.2: qvalue = ( "0" [ "." 0*3DIGIT ] ) / ( "1" [ "." 0*3("0") ] ); anything else
      // ("-1", "abc", "2") makes the whole element invalid, and it is ignored.
      q = value !== undefined && /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value) ? Number(value) : NaN;
    }
    if (Number.isNaN(q)) continue;
    weights.set(name === "x-gzip" ? "gzip" : name, q);
  }
  let best: Encoding = "identity";
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Compresses a whole reply; small ones on the event loop, large ones off it. */
export function compress(body: Buffer, encoding: StoredEncoding): Promise<Buffer> {
  if (body.length <= SYNC_LIMIT) {
    return Promise.resolve(
      encoding === "br"
        ? zlib.brotliCompressSync(body, brotliOptions({ hint: body.length }))
        : zlib.gzipSync(body, { level: GZIP_LEVEL }),
    );
  }
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    if (encoding === "br") zlib.brotliCompress(body, brotliOptions({ hint: body.length }), done);
    else zlib.gzip(body, { level: GZIP_LEVEL }, done);
  });
}

/**
 * A compressor for a reply that comes a piece at a time. `outputBytes` is the size of the pieces it
 * hands back: each costs a turn of the event loop, so a reply that is gathered rather than sent as it
 * goes takes fewer, larger ones.
 */
export function compressStream(encoding: StoredEncoding, outputBytes = 16 * 1024): Transform {
  return encoding === "br"
    ? zlib.createBrotliCompress({ ...brotliOptions("stream"), chunkSize: outputBytes })
    : zlib.createGzip({ level: GZIP_LEVEL, chunkSize: outputBytes });
}
