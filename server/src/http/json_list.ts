import { Readable, Transform, pipeline, type TransformCallback } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import { chooseEncoding, compressStream, type StoredEncoding } from "./encoding";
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
function utf8Slice(lead: string, records: readonly string[]): Buffer {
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

/** A list that grows past this many bytes while it is gathered gets its compressed copies made alongside. */
const COPY_ALONGSIDE_FROM = 64 * 1024;

/** A compressed copy hands back its bytes in pieces of this size (see `compressStream`). */
const COPY_OUTPUT_BYTES = 128 * 1024;

/** A compressed copy of a list being gathered, made from its bytes as they come. */
interface CopyAlongside {
  stream: Transform | null;
  /** Bytes not yet handed to the compressor, which takes one piece at a time. */
  waiting: Buffer[];
  writing: boolean;
  /** Whether the list is whole: the compressor is ended once it has taken all of it. */
  ending: boolean;
  out: Buffer[];
  bytes: number;
  done: Promise<Buffer | null>;
  finish: (copy: Buffer | null) => void;
}

/**
 * The whole of a JSON list as one buffer (`whole`), when `keep` has room to gather all of it; null
 * (having read only as far as that room) when it has not. The list is read at the pace of the
 * database alone, never of any client, so every request that waits for it gets it as soon as it is
 * whole. A compressed copy asked for with `copy` is made meanwhile on the thread pool (with the
 * window of a streamed reply, see `compressStream`), so that only the last few slices are left to
 * compress once the list is whole.
 */
export class GatheredList {
  readonly whole: Promise<Buffer | null>;
  private readonly parts: Buffer[] = [];
  private bytes = 0;
  private ended = false;
  private readonly copies = new Map<StoredEncoding, CopyAlongside>();

  constructor(
    private readonly list: JsonList,
    private readonly keep: KeepList,
  ) {
    this.whole = this.gather();
  }

  /**
   * A compressed copy of the whole list in `encoding`, made as it is gathered; null when there is
   * none (the list stayed small, was not gathered whole, or the copy failed or found no room): the
   * whole is then compressed as any reply is.
   */
  copy(encoding: StoredEncoding): Promise<Buffer | null> {
    let copy = this.copies.get(encoding);
    if (copy) return copy.done;
    if (this.ended) return Promise.resolve(null);
    let finish!: (bytes: Buffer | null) => void;
    const done = new Promise<Buffer | null>((resolve) => (finish = resolve));
    copy = { stream: null, waiting: [], writing: false, ending: false, out: [], bytes: 0, done, finish };
    this.copies.set(encoding, copy);
    if (this.bytes >= COPY_ALONGSIDE_FROM) this.start(copy, encoding);
    return done;
  }

  /** The copies asked for so far, by encoding. */
  asked(): [StoredEncoding, Promise<Buffer | null>][] {
    return [...this.copies].map(([encoding, copy]) => [encoding, copy.done]);
  }

  private start(copy: CopyAlongside, encoding: StoredEncoding): void {
    const stream = compressStream(encoding, COPY_OUTPUT_BYTES);
    copy.stream = stream;
    stream.on("data", (chunk: Buffer) => {
      if (!copy.stream) return;
      if (!this.keep.reserve(chunk.length)) return this.drop(copy);
      copy.out.push(chunk);
      copy.bytes += chunk.length;
    });
    stream.on("end", () => {
      if (!copy.stream) return;
      copy.stream = null;
      copy.finish(Buffer.concat(copy.out, copy.bytes));
      this.unclaim(copy);
    });
    stream.on("error", () => this.drop(copy));
    copy.waiting = [...this.parts];
    this.pump(copy);
  }

  /**
   * Hands a copy's compressor what is waiting, as one piece, once it has done with the last: it hands
   * each piece back only when the event loop turns, and the list comes a slice per turn, so pieces
   * given one by one would queue up behind it and be left to compress after the list is whole.
   */
  private pump(copy: CopyAlongside): void {
    const stream = copy.stream;
    if (!stream || copy.writing) return;
    if (copy.waiting.length > 0) {
      const piece = copy.waiting.length === 1 ? copy.waiting[0] : Buffer.concat(copy.waiting);
      copy.waiting = [];
      copy.writing = true;
      stream.write(piece, (error) => {
        copy.writing = false;
        if (!error) this.pump(copy);
      });
    } else if (copy.ending) {
      copy.ending = false;
      stream.end();
    }
  }

  /** Ends a copy without a result; its room is given back. */
  private drop(copy: CopyAlongside): void {
    copy.stream?.destroy();
    copy.stream = null;
    copy.waiting = [];
    copy.finish(null);
    this.unclaim(copy);
  }

  private unclaim(copy: CopyAlongside): void {
    this.keep.release(copy.bytes);
    copy.out = [];
    copy.bytes = 0;
  }

  private compressing(): boolean {
    for (const copy of this.copies.values()) if (copy.stream) return true;
    return false;
  }

  private add(lead: string, records: readonly string[] = []): boolean {
    const chunk = utf8Slice(lead, records);
    if (!this.keep.reserve(chunk.length)) return false;
    this.parts.push(chunk);
    this.bytes += chunk.length;
    for (const [encoding, copy] of this.copies) {
      if (copy.stream) {
        copy.waiting.push(chunk);
        this.pump(copy);
      } else if (this.bytes >= COPY_ALONGSIDE_FROM) this.start(copy, encoding);
    }
    return true;
  }

  private async gather(): Promise<Buffer | null> {
    let whole: Buffer | null = null;
    try {
      if (!this.add(this.list.head)) return null;
      for (let first = true; ;) {
        const next = await this.list.slices.next();
        if (next.done) break;
        if (next.value.length === 0) continue;
        if (!this.add(first ? "" : ",", next.value)) {
          await this.list.slices.return?.(undefined);
          return null;
        }
        first = false;
        // A database that answers at once (SQLite) would gather the whole list without the event loop
        // turning once, and a compressor hands back each piece it has done, and takes the next,
        // only when it turns.
        if (this.compressing()) await new Promise(setImmediate);
      }
      if (!this.add(this.list.tail)) return null;
      whole = Buffer.concat(this.parts, this.bytes);
      return whole;
    } finally {
      this.ended = true;
      this.parts.length = 0;
      this.keep.release(this.bytes);
      this.bytes = 0;
      // A copy of a list that stayed small was never started: that list is compressed whole.
      for (const copy of this.copies.values()) {
        if (whole && copy.stream) {
          copy.ending = true;
          this.pump(copy);
        } else this.drop(copy);
      }
    }
  }
}
