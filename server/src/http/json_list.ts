import { Readable, Transform, pipeline, type TransformCallback } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { chooseEncoding, compressStream, type Encoding } from "./encoding";
import { addVary, JSON_TYPE, sendJsonBytes, type EncodedStore } from "./json_send";

/**
 * About how many bytes of records are serialized at a time. A list that fits in one slice is sent
 * whole with its length; a longer one is streamed, a slice at a time, as the socket drains.
 */
export const SLICE_BYTES = 256 * 1024;

/**
 * A JSON list `head + records joined by "," + tail`, its records coming a slice at a time
 * (each slice: serialized records). Slices are only asked for as the reply is sent.
 */
export interface JsonList {
  head: string;
  tail: string;
  slices: AsyncIterator<string[]>;
}

/** Room for the bytes of one slice, reused by every slice that fits it (see `utf8Slice`). */
let scratch = Buffer.allocUnsafeSlow(0);
const SCRATCH_MAX = 4 * 1024 * 1024;

/**
 * `lead` and then `records` joined by ",", as UTF-8: the same bytes as `Buffer.from(lead +
 * records.join(","))`, without first building that string. Serialized records are mostly two-byte
 * strings (one emoji is enough), and encoding a joined two-byte string costs several times as much as
 * writing each record into room that fits the worst case (three bytes per UTF-16 unit) and copying
 * out what was written.
 */
export function utf8Slice(lead: string, records: readonly string[]): Buffer {
  let most = 3 * lead.length + records.length;
  for (const record of records) most += 3 * record.length;
  let room = scratch;
  if (room.length < most) {
    room = Buffer.allocUnsafeSlow(Math.max(most, 1024 * 1024));
    if (room.length <= SCRATCH_MAX) scratch = room;
  }
  let at = room.write(lead, 0);
  for (let i = 0; i < records.length; i++) {
    if (i > 0) room[at++] = 0x2c;
    at += room.write(records[i], at);
  }
  const out = Buffer.allocUnsafe(at);
  room.copy(out, 0, 0, at);
  return out;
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

  private pushText(text: string, records: readonly string[] = []): void {
    const chunk = utf8Slice(text, records);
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
          this.pushText(",", next.value);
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

/** Sends the bytes of a JSON reply as `stream` hands them over, in `encoding`. */
export function sendJsonStream(reply: FastifyReply, stream: Readable, encoding: Encoding): FastifyReply {
  reply.type(JSON_TYPE);
  addVary(reply);
  if (encoding !== "identity") reply.header("content-encoding", encoding);
  return reply.send(stream);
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
  if (encoding === "identity") return sendJsonStream(reply, source, encoding);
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
  return sendJsonStream(reply, last, encoding);
}
