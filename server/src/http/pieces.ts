import { Readable } from "node:stream";

/** The most a follower hands on at once from a whole reply. */
const WHOLE_PIECE_BYTES = 256 * 1024;

/**
 * One request's stream of a reply as it is made: it hands on each piece as the client's socket
 * takes the last, so however slowly the client reads, the reply waits in `Pieces`, not in buffers
 * of its own.
 */
export class Follower extends Readable {
  /** The index of the next piece to hand on. */
  next = 0;
  /** Bytes handed on so far: where in the whole reply this follower stands. */
  sent = 0;
  /** Whether it asked for more than was made yet: the next piece goes to it at once. */
  hungry = false;

  constructor(private readonly pieces: Pieces) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _read(): void {
    this.pieces.serve(this);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.pieces.leave(this);
    callback(error);
  }
}

/**
 * The pieces of a reply as they are made, and the requests that send them on as they come. While
 * the reply is kept, every piece stays until the reply is whole, and then the whole (one buffer of
 * the same bytes) stands in for them: a request that joins late starts from the first byte, and
 * one that reads slowly holds nothing of its own. A reply that is not kept (`pass`) drops each
 * piece once every follower has handed it on.
 */
export class Pieces {
  private held: Buffer[] = [];
  /** The index of `held[0]` among every piece made. */
  private first = 0;
  private whole: Buffer | null = null;
  private ended = false;
  private error: Error | null = null;
  private readonly followers = new Set<Follower>();
  /** Bytes made so far. */
  bytes = 0;
  passing = false;

  /** `progress` is told when a follower takes a piece or leaves. */
  constructor(private readonly progress: () => void = () => {}) {}

  get count(): number {
    return this.first + this.held.length;
  }

  /** The pieces at hand, in order: all of them while the reply is kept and not yet whole. */
  parts(): Buffer[] {
    return this.held;
  }

  get followed(): boolean {
    return this.followers.size > 0;
  }

  add(piece: Buffer): void {
    this.held.push(piece);
    this.bytes += piece.length;
    this.feed();
  }

  /** The reply is complete: `whole` holds all its bytes when it is kept, null when it was passing. */
  end(whole: Buffer | null): void {
    this.ended = true;
    if (whole) {
      this.whole = whole;
      this.first += this.held.length;
      this.held = [];
    }
    this.feed();
  }

  /** The reply will not be complete: every follower ends with `error`. */
  fail(error: Error): void {
    this.error = error;
    this.ended = true;
    for (const follower of [...this.followers]) follower.destroy(error);
  }

  /** From now on the reply is not kept: a piece goes once every follower has handed it on. */
  pass(): void {
    this.passing = true;
    this.trim();
  }

  /** A stream of the reply from its first byte; only while every piece is still at hand. */
  follow(): Follower {
    if (this.first > 0 && !this.whole) throw new Error("the reply's first pieces are gone");
    const follower = new Follower(this);
    this.followers.add(follower);
    return follower;
  }

  /** Whether every follower has handed on every piece made so far. */
  caughtUp(): boolean {
    for (const follower of this.followers) if (follower.next < this.count) return false;
    return true;
  }

  serve(follower: Follower): void {
    if (this.error) {
      follower.destroy(this.error);
      return;
    }
    if (this.whole) {
      const whole = this.whole;
      while (follower.sent < whole.length) {
        const end = Math.min(whole.length, follower.sent + WHOLE_PIECE_BYTES);
        const wanted = follower.push(whole.subarray(follower.sent, end));
        follower.sent = end;
        if (!wanted) return;
      }
      follower.push(null);
      return;
    }
    const at = follower.next - this.first;
    if (at < this.held.length) {
      const piece = this.held[at];
      follower.next++;
      follower.sent += piece.length;
      follower.push(piece);
      if (this.passing) this.trim();
      this.progress();
    } else if (this.ended) follower.push(null);
    else follower.hungry = true;
  }

  leave(follower: Follower): void {
    if (!this.followers.delete(follower)) return;
    if (this.passing) this.trim();
    this.progress();
  }

  private feed(): void {
    for (const follower of this.followers) {
      if (!follower.hungry) continue;
      follower.hungry = false;
      this.serve(follower);
    }
  }

  /** Drops the pieces every follower has handed on. */
  private trim(): void {
    let lowest = this.count;
    for (const follower of this.followers) lowest = Math.min(lowest, follower.next);
    const gone = lowest - this.first;
    if (gone <= 0) return;
    this.held.splice(0, gone);
    this.first = lowest;
  }
}
