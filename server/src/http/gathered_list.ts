import type { Transform } from "node:stream";
import zlib from "node:zlib";
import { compressStream, type Encoding, type StoredEncoding } from "./encoding";
import { utf8Slice, type JsonList, type KeepList } from "./json_list";
import { Pieces, type Follower } from "./pieces";

/** A list that grows past this many bytes while it is gathered gets its compressed copies made alongside. */
const COPY_ALONGSIDE_FROM = 64 * 1024;

/**
 * A request that follows the list goes out as a stream once this many of its bytes are in (or, in
 * a compressed form, once the first of them are): a list that is whole before then goes out whole.
 */
export const FOLLOW_FROM = COPY_ALONGSIDE_FROM;

/** A compressed copy hands back its bytes in pieces of this size (see `compressStream`). */
const COPY_OUTPUT_BYTES = 128 * 1024;

/**
 * How a copy's compressor is told to hand back all it has taken so far, once, after its first
 * piece: the list's first records then reach the client without waiting for the output's first
 * full piece, which a list of a few MB fills only at its end. The stream stays one valid stream.
 */
const FIRST_FLUSH: Record<StoredEncoding, number> = {
  br: zlib.constants.BROTLI_OPERATION_FLUSH,
  gzip: zlib.constants.Z_SYNC_FLUSH,
};

/** A compressed copy of a list being gathered, made from its bytes as they come. */
interface CopyAlongside {
  encoding: StoredEncoding;
  stream: Transform | null;
  /** Bytes not yet handed to the compressor, which takes one piece at a time. */
  waiting: Buffer[];
  started: boolean;
  writing: boolean;
  flushed: boolean;
  /** Whether the list is whole: the compressor is ended once it has taken all of it. */
  ending: boolean;
  /** Its output so far, for the requests that send it as it comes. */
  pieces: Pieces;
  /** Room claimed for the output kept. */
  claimed: number;
  done: Promise<Buffer | null>;
  finish: (copy: Buffer | null) => void;
}

/** How a request gets a list it follows (see `GatheredList.follow`). */
export type Following = Follower | "whole" | null;

interface Prospect {
  encoding: Encoding;
  resolve: (way: Following) => void;
}

/**
 * The whole of a JSON list as one buffer (`whole`), when `keep` has room to gather all of it; null
 * (having read only as far as that room) when it has not. The list is read at the pace of the
 * database alone, never of any client, so every request that waits for it gets it as soon as it is
 * whole. A compressed copy asked for with `copy` is made meanwhile on the thread pool (with the
 * window of a streamed reply, see `compressStream`), so that only the last few slices are left to
 * compress once the list is whole. The requests that `follow` it send its bytes, or a copy's, as
 * they come.
 *
 * A list that outgrows the room once requests have begun to send it is no longer kept: it goes on
 * to them only, read on as the slowest of them takes what was read (see `Pieces.pass`).
 */
export class GatheredList {
  readonly whole: Promise<Buffer | null>;
  private readonly plain: Pieces;
  /** Room claimed for the plain bytes kept. */
  private claimed = 0;
  private ended = false;
  private passing = false;
  private readonly copies = new Map<StoredEncoding, CopyAlongside>();
  private prospects: Prospect[] = [];
  private progressed: (() => void) | null = null;

  constructor(
    private readonly list: JsonList,
    private readonly keep: KeepList,
  ) {
    this.plain = new Pieces(() => this.poke());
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
    if (this.ended || this.passing) return Promise.resolve(null);
    let finish!: (bytes: Buffer | null) => void;
    const done = new Promise<Buffer | null>((resolve) => (finish = resolve));
    copy = {
      encoding,
      stream: null,
      waiting: [],
      started: false,
      writing: false,
      flushed: false,
      ending: false,
      pieces: new Pieces(() => this.poke()),
      claimed: 0,
      done,
      finish,
    };
    this.copies.set(encoding, copy);
    if (this.plain.bytes >= COPY_ALONGSIDE_FROM) this.start(copy);
    return done;
  }

  /** The copies asked for so far, by encoding. */
  asked(): [StoredEncoding, Promise<Buffer | null>][] {
    return [...this.copies].map(([encoding, copy]) => [encoding, copy.done]);
  }

  /**
   * How a request that asks for the list in `encoding` gets it: a stream of its bytes in that
   * encoding from the first, as soon as they begin to come (`FOLLOW_FROM`); "whole" when the list
   * was whole and kept before then (it is sent whole, as a kept one is); null when it is not kept,
   * or is passing already: the request then builds it for itself. A compressed form is followed
   * only when `copy` was asked for it first.
   */
  follow(encoding: Encoding): Promise<Following> {
    if (this.passing) return Promise.resolve(null);
    if (this.ended) return this.whole.then((whole) => (whole ? "whole" : null));
    return new Promise((resolve) => {
      this.prospects.push({ encoding, resolve });
      this.offer();
    });
  }

  /** Starts the streams of the requests whose bytes have begun to come. */
  private offer(): void {
    this.prospects = this.prospects.filter((prospect) => {
      const pieces = this.piecesOf(prospect.encoding);
      const ready =
        pieces &&
        !pieces.passing &&
        (prospect.encoding === "identity" ? pieces.bytes >= FOLLOW_FROM : pieces.count > 0);
      if (ready) prospect.resolve(pieces.follow());
      return !ready;
    });
  }

  /** Answers the requests whose streams never started. */
  private answerProspects(way: "whole" | null): void {
    for (const prospect of this.prospects) prospect.resolve(way);
    this.prospects = [];
  }

  private piecesOf(encoding: Encoding): Pieces | null {
    return encoding === "identity" ? this.plain : (this.copies.get(encoding)?.pieces ?? null);
  }

  private poke(): void {
    const progressed = this.progressed;
    this.progressed = null;
    progressed?.();
  }

  /** Whether every request sending what is not kept has taken all of it that was read. */
  private caughtUp(): boolean {
    if (this.plain.passing && !this.plain.caughtUp()) return false;
    for (const copy of this.copies.values()) {
      if (!copy.pieces.passing || !copy.stream) continue;
      if (copy.writing || copy.waiting.length > 0 || !copy.pieces.caughtUp()) return false;
    }
    return true;
  }

  private start(copy: CopyAlongside): void {
    const stream = compressStream(copy.encoding, COPY_OUTPUT_BYTES);
    copy.started = true;
    copy.stream = stream;
    stream.on("data", (chunk: Buffer) => {
      if (!copy.stream) return;
      if (!copy.pieces.passing) {
        if (this.keep.reserve(chunk.length)) copy.claimed += chunk.length;
        else if (copy.pieces.followed) this.passCopy(copy);
        else return this.drop(copy);
      }
      copy.pieces.add(chunk);
      this.offer();
    });
    stream.on("end", () => {
      if (!copy.stream) return;
      copy.stream = null;
      if (copy.pieces.passing) {
        copy.pieces.end(null);
        copy.finish(null);
      } else {
        const whole = Buffer.concat(copy.pieces.parts(), copy.pieces.bytes);
        copy.pieces.end(whole);
        copy.finish(whole);
        this.releaseCopy(copy);
      }
      this.offer();
      this.poke();
    });
    stream.on("error", (error) => {
      copy.pieces.fail(error);
      this.drop(copy);
    });
    copy.waiting = this.plain.parts().slice();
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
      const written = () => {
        copy.writing = false;
        this.pump(copy);
        this.poke();
      };
      stream.write(piece, (error) => {
        if (error) return;
        if (copy.flushed) return written();
        copy.flushed = true;
        (stream as unknown as zlib.Zlib).flush(FIRST_FLUSH[copy.encoding], written);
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
    this.releaseCopy(copy);
    this.offer();
    this.poke();
  }

  /** Gives a copy's room back. */
  private releaseCopy(copy: CopyAlongside): void {
    this.keep.release(copy.claimed);
    copy.claimed = 0;
  }

  /** From now on a copy's output goes on to the requests sending it only, not kept. */
  private passCopy(copy: CopyAlongside): void {
    this.releaseCopy(copy);
    copy.pieces.pass();
  }

  private compressing(): boolean {
    for (const copy of this.copies.values()) if (copy.stream) return true;
    return false;
  }

  /** Whether any request is sending the list or one of its copies already. */
  private followed(): boolean {
    if (this.plain.followed) return true;
    for (const copy of this.copies.values()) if (copy.pieces.followed) return true;
    return false;
  }

  /**
   * From here on the list is not kept: the requests sending it go on, the others build it for
   * themselves, and nothing is asked of a copy that no request sends.
   */
  private pass(): void {
    this.passing = true;
    this.keep.release(this.claimed);
    this.claimed = 0;
    this.plain.pass();
    this.answerProspects(null);
    for (const copy of [...this.copies.values()]) {
      if (copy.pieces.followed) this.passCopy(copy);
      else this.drop(copy);
    }
  }

  private add(lead: string, records: readonly string[] = []): boolean {
    const chunk = utf8Slice(lead, records);
    if (!this.passing) {
      if (this.keep.reserve(chunk.length)) this.claimed += chunk.length;
      else if (this.followed()) this.pass();
      else return false;
    }
    this.plain.add(chunk);
    for (const copy of this.copies.values()) {
      if (copy.stream) {
        copy.waiting.push(chunk);
        this.pump(copy);
      } else if (!copy.started && !this.passing && this.plain.bytes >= COPY_ALONGSIDE_FROM) this.start(copy);
    }
    this.offer();
    return true;
  }

  private async gather(): Promise<Buffer | null> {
    let whole: Buffer | null = null;
    let failed: Error | null = null;
    try {
      if (!this.add(this.list.head)) return null;
      for (let first = true; ;) {
        // What is not kept is read on only as those it goes to take it, and only while they are there.
        while (this.passing && !this.caughtUp()) await new Promise<void>((resolve) => (this.progressed = resolve));
        if (this.passing && !this.followed()) {
          await this.list.slices.return?.(undefined);
          return null;
        }
        const next = await this.list.slices.next();
        if (next.done) break;
        if (next.value.length === 0) continue;
        if (!this.add(first ? "" : ",", next.value)) {
          await this.list.slices.return?.(undefined);
          return null;
        }
        first = false;
        // A database that answers at once (SQLite) would gather the whole list without the event loop
        // turning once, and a compressor hands back each piece it has done, and takes the next, only
        // when it turns; so do the sockets of the requests sending it.
        if (this.compressing() || this.followed()) await new Promise(setImmediate);
      }
      if (!this.add(this.list.tail)) return null;
      if (!this.passing) whole = Buffer.concat(this.plain.parts(), this.plain.bytes);
      return whole;
    } catch (error) {
      failed = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      this.ended = true;
      if (failed) this.plain.fail(failed);
      else this.plain.end(whole);
      this.keep.release(this.claimed);
      this.claimed = 0;
      this.answerProspects(whole ? "whole" : null);
      // A copy of a list that stayed small was never started: that list is compressed whole.
      for (const copy of this.copies.values()) {
        if (!failed && (whole || copy.pieces.passing) && copy.stream) {
          copy.ending = true;
          this.pump(copy);
        } else {
          if (failed) copy.pieces.fail(failed);
          this.drop(copy);
        }
      }
    }
  }
}
