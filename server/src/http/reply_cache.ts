import type { StoredEncoding } from "./encoding";

interface Entry<V> {
  version: V;
  body: Buffer;
  /** When it was stored (see `stamp`). */
  stored: number;
  encoded: Partial<Record<StoredEncoding, Buffer>>;
  /** Copies made ahead of any request (see `advance`) that no request has taken yet. */
  ahead: Set<StoredEncoding>;
  /** The plain bytes plus every compressed copy: what the entry costs the budget. */
  bytes: number;
}

/**
 * Serialized replies by key (a conversation's message list, a user's conversation list), each tagged
 * with a version read from the database: every change to what the reply shows moves that version in
 * the same transaction, so a tag that matches the database's is never stale, in this process or any
 * other. Each reply keeps its compressed copies beside it, so a list is compressed once per version and
 * encoding; they count against the same byte budget. Least recently used replies go first once the
 * budget is spent.
 */
export class ReplyCache<V extends string | number = number> {
  private readonly entries = new Map<number, Entry<V>>();
  private bytes = 0;
  private gathering = 0;
  private stores = 0;

  constructor(private readonly budgetBytes: number) {}

  /** The stored reply for this key at exactly this version, or null. */
  get(id: number, version: V): Buffer | null {
    return this.touch(id, version)?.body ?? null;
  }

  /** The stored reply's compressed copy in `encoding`, or null when there is none (yet). */
  getEncoded(id: number, version: V, encoding: StoredEncoding): Buffer | null {
    const entry = this.touch(id, version);
    const copy = entry?.encoded[encoding] ?? null;
    if (copy) entry!.ahead.delete(encoding);
    return copy;
  }

  /** The stored reply for this key at exactly this version, or null, without counting as a use. */
  peek(id: number, version: V): Buffer | null {
    const entry = this.entries.get(id);
    return entry?.version === version ? entry.body : null;
  }

  /** The stored reply's copy in `encoding`, or null, without counting as a use. */
  peekEncoded(id: number, version: V, encoding: StoredEncoding): Buffer | null {
    const entry = this.entries.get(id);
    return entry?.version === version ? (entry.encoded[encoding] ?? null) : null;
  }

  /** A mark of the replies stored so far, for `advance`. */
  stamp(): number {
    return this.stores;
  }

  /**
   * Replaces the reply stored at exactly `from`, by the time of `stamp` `storedBy`, with
   * `next(reply)` at `to`, without its compressed copies. Returns the encodings requests took copies
   * of the replaced reply in, or null when no such reply was stored (nothing changes then) or the new
   * reply is too big to keep.
   */
  advance(id: number, from: V, storedBy: number, to: V, next: (body: Buffer) => Buffer): StoredEncoding[] | null {
    const entry = this.entries.get(id);
    if (!entry || entry.version !== from || entry.stored > storedBy) return null;
    const taken = (Object.keys(entry.encoded) as StoredEncoding[]).filter((encoding) => !entry.ahead.has(encoding));
    this.set(id, to, next(entry.body));
    return this.entries.has(id) ? taken : null;
  }

  /** Stores a reply (replacing any other version with its copies); one larger than the whole budget is not kept. */
  set(id: number, version: V, body: Buffer): void {
    this.drop(id);
    if (body.length > this.budgetBytes) return;
    this.entries.set(id, { version, body, stored: ++this.stores, encoded: {}, ahead: new Set(), bytes: body.length });
    this.bytes += body.length;
    this.evict(id);
  }

  /**
   * Adds a compressed copy to the reply stored at exactly this version; nothing happens when that
   * reply is gone or moved on, or when the copy would not fit the budget beside it. A copy made
   * `ahead` of any request for it is not passed on by `advance` until a request takes it.
   */
  setEncoded(id: number, version: V, encoding: StoredEncoding, bytes: Buffer, ahead = false): void {
    const entry = this.touch(id, version);
    if (!entry) return;
    if (entry.encoded[encoding]) {
      if (!ahead) entry.ahead.delete(encoding);
      return;
    }
    if (entry.bytes + bytes.length > this.budgetBytes) return;
    if (ahead) entry.ahead.add(encoding);
    entry.encoded[encoding] = bytes;
    entry.bytes += bytes.length;
    this.bytes += bytes.length;
    this.evict(id);
  }

  private touch(id: number, version: V): Entry<V> | null {
    const entry = this.entries.get(id);
    if (!entry || entry.version !== version) return null;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry;
  }

  /** Drops the least recently used entries other than `keep` until the budget holds. */
  private evict(keep: number): void {
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      if (oldest === keep) continue;
      this.entries.delete(oldest);
      this.bytes -= entry.bytes;
    }
  }

  private drop(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.bytes -= entry.bytes;
  }

  /**
   * Claims room for `bytes` of replies being gathered to be kept (a list sent in slices is copied as
   * it goes). All requests together gather at most the budget, however many are under way; false when
   * there is no room, and the request then keeps nothing.
   */
  reserve(bytes: number): boolean {
    if (this.gathering + bytes > this.budgetBytes) return false;
    this.gathering += bytes;
    return true;
  }

  /** Gives back room claimed with `reserve`. */
  release(bytes: number): void {
    this.gathering -= bytes;
  }

  /** Bytes held now, plain and compressed. */
  get size(): number {
    return this.bytes;
  }
}
