import { Readable, Transform, pipeline, type TransformCallback } from "node:stream";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StoredEncoding } from "./reply_cache";

/** The content type of every API reply. */
const JSON_TYPE = "application/json; charset=utf-8";
/** Replies smaller than this go out as they are: compressing them saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;
/**
 * About how many bytes of records are serialized at a time. A list that fits in one slice is sent
 * whole with its length; a longer one is streamed, a slice at a time, as the socket drains.
 */
export const SLICE_BYTES = 256 * 1024;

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
function compress(body: Buffer, encoding: StoredEncoding): Promise<Buffer> {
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

function compressStream(encoding: StoredEncoding): Transform {
  return encoding === "br"
    ? zlib.createBrotliCompress(brotliOptions("stream"))
    : zlib.createGzip({ level: GZIP_LEVEL });
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const current = Array.isArray(vary) ? vary.join(", ") : vary === undefined ? "" : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header("vary", current ? `${current}, Accept-Encoding` : "Accept-Encoding");
}

/** Where the compressed copies of one stored reply are kept (see `ReplyCache.setEncoded`). */
export interface EncodedStore {
  get(encoding: StoredEncoding): Buffer | null;
  set(encoding: StoredEncoding, bytes: Buffer): void;
}

// Requests that miss the same stored reply at once share one compression of it.
const compressing = new WeakMap<Buffer, Map<StoredEncoding, Promise<Buffer>>>();

async function encodedCopy(body: Buffer, encoding: StoredEncoding, store: EncodedStore | null): Promise<Buffer> {
  const kept = store?.get(encoding);
  if (kept) return kept;
  let pending = compressing.get(body);
  if (!pending) compressing.set(body, (pending = new Map()));
  let job = pending.get(encoding);
  if (!job) {
    job = compress(body, encoding).finally(() => pending.delete(encoding));
    pending.set(encoding, job);
  }
  const bytes = await job;
  store?.set(encoding, bytes);
  return bytes;
}

/**
 * Sends serialized JSON, compressed when the client accepts it and the reply is large enough.
 * `store` holds the compressed copies of a reply that is kept, so it is compressed once per encoding.
 */
export async function sendJsonBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  store: EncodedStore | null = null,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  addVary(reply);
  const encoding = body.length < COMPRESS_MIN_BYTES ? "identity" : chooseEncoding(request.headers["accept-encoding"]);
  if (encoding === "identity") return reply.send(body);
  const bytes = await encodedCopy(body, encoding, store);
  return reply.header("content-encoding", encoding).send(bytes);
}

/**
 * An onSend hook that compresses the JSON replies of the routes under `prefix` that were not
 * encoded already (lists are, by `sendJsonBytes` and `sendJsonList`).
 */
export function compressJsonReplies(prefix: string) {
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    if (!request.url.startsWith(prefix) || reply.hasHeader("content-encoding")) return payload;
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
    addVary(reply);
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (encoding === "identity") return payload;
    reply.header("content-encoding", encoding);
    return compress(body, encoding);
  };
}

/**
 * A JSON list `head + records joined by "," + tail`, its records coming a slice at a time
 * (each slice: serialized records). Slices are only asked for as the reply is sent.
 */
export interface JsonList {
  head: string;
  tail: string;
  slices: AsyncIterator<string[]>;
}

/** The bytes of a reply as it passes, while `keep` has room for them; nothing once it had none. */
class Keeper {
  private parts: Buffer[] | null = [];
  private bytes = 0;
  constructor(private readonly keep: KeepList) {}

  add(chunk: Buffer): void {
    if (!this.parts) return;
    if (this.keep.reserve(chunk.length)) {
      this.parts.push(chunk);
      this.bytes += chunk.length;
    } else this.drop();
  }

  /** The whole of what passed (null when it did not fit); the room it took is given back. */
  take(): Buffer | null {
    const whole = this.parts && Buffer.concat(this.parts, this.bytes);
    this.drop();
    return whole;
  }

  drop(): void {
    this.parts = null;
    this.keep.release(this.bytes);
    this.bytes = 0;
  }
}

/**
 * The reply as a byte stream that serializes the next slice only when the socket has taken the last
 * one: a client that reads slowly (or not at all) holds at most a few slices here.
 */
class ListStream extends Readable {
  private started = false;
  private reading = false;
  private finished = false;

  constructor(
    private first: string | null,
    private readonly list: JsonList,
    private readonly keeper: Keeper | null,
    private readonly onWhole: ((body: Buffer) => void) | null,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  private pushText(text: string): void {
    const chunk = Buffer.from(text);
    this.keeper?.add(chunk);
    this.push(chunk);
  }

  override _read(): void {
    if (!this.started) {
      this.started = true;
      const first = this.first!;
      this.first = null;
      this.pushText(first);
      return;
    }
    if (this.reading || this.finished) return;
    this.reading = true;
    this.list.slices.next().then(
      (next) => {
        this.reading = false;
        if (this.destroyed) return;
        if (next.done) {
          this.finished = true;
          this.pushText(this.list.tail);
          const whole = this.keeper?.take();
          if (whole && this.onWhole) this.onWhole(whole);
          this.push(null);
        } else if (next.value.length > 0) {
          this.pushText("," + next.value.join(","));
        } else {
          this._read();
        }
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Ends the slice source (its queries stop) when the client goes before the end.
    if (!this.finished) void this.list.slices.return?.().catch(() => {});
    this.keeper?.drop();
    callback(error);
  }
}

/** Passes bytes on unchanged and hands the whole of them to `done` at the end, if `keep` had room. */
class Tap extends Transform {
  private readonly keeper: Keeper;
  constructor(
    keep: KeepList,
    private readonly done: (whole: Buffer) => void,
  ) {
    super();
    this.keeper = new Keeper(keep);
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.keeper.add(chunk);
    callback(null, chunk);
  }
  override _flush(callback: TransformCallback): void {
    const whole = this.keeper.take();
    if (whole) this.done(whole);
    callback();
  }
  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.keeper.drop();
    callback(error);
  }
}

/** How a list reply may be kept once it has been produced whole. */
export interface KeepList {
  /** Claims room for bytes gathered to be kept; false when there is none (see `ReplyCache.reserve`). */
  reserve(bytes: number): boolean;
  /** Gives claimed room back. */
  release(bytes: number): void;
  /** Stores the whole reply; returns where its compressed copies go, or null when it was not kept. */
  store(body: Buffer): EncodedStore | null;
}

/**
 * Sends a JSON list. One that fits in a slice is sent whole (and compressed) like any reply; a longer
 * one is streamed with backpressure, through a compressor when the client accepts one. When the whole
 * of it was produced and `keep` had room to gather it, it is handed to `keep.store` with its compressed copy.
 */
export async function sendJsonList(
  request: FastifyRequest,
  reply: FastifyReply,
  list: JsonList,
  keep: KeepList | null = null,
): Promise<FastifyReply> {
  const records: string[] = [];
  let bytes = 0;
  for (;;) {
    if (bytes >= SLICE_BYTES) break;
    const next = await list.slices.next();
    if (next.done) {
      const body = Buffer.from(list.head + records.join(",") + list.tail);
      return sendJsonBytes(request, reply, body, keep ? keep.store(body) : null);
    }
    for (const record of next.value) {
      records.push(record);
      bytes += record.length;
    }
  }

  reply.type(JSON_TYPE);
  addVary(reply);
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  let stored: EncodedStore | null = null;
  let encodedWhole: Buffer | null = null;
  // The compressed copy ends after the plain bytes; whichever comes second stores it.
  const storeEncoded = () => {
    if (stored && encodedWhole && encoding !== "identity") stored.set(encoding, encodedWhole);
  };
  const source = new ListStream(
    list.head + records.join(","),
    list,
    keep ? new Keeper(keep) : null,
    keep
      ? (whole) => {
          stored = keep.store(whole);
          storeEncoded();
        }
      : null,
  );
  records.length = 0;
  if (encoding === "identity") return reply.send(source);
  const compressor = compressStream(encoding);
  const out = keep
    ? new Tap(keep, (whole) => {
        encodedWhole = whole;
        storeEncoded();
      })
    : null;
  const last = out ?? compressor;
  // Errors end the response (the status is sent already); pipeline tears down every stage.
  if (out) pipeline(source, compressor, out, () => {});
  else pipeline(source, compressor, () => {});
  return reply.header("content-encoding", encoding).send(last);
}
