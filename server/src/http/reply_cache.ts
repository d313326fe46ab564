import type { StoredEncoding } from "./encoding";

interface Entry<V> {
  version: V;
  body: Buffer;
  encoded: Partial<Record<StoredEncoding, Buffer>>;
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

  constructor(private readonly budgetBytes: number) {}

  /** The stored reply for this key at exactly this version, or null. */
  get(id: number, version: V): Buffer | null {
    return this.touch(id, version)?.body ?? null;
  }

  /** The stored reply's compressed copy in `encoding`, or null when there is none (yet). */
  getEncoded(id: number, version: V, encoding: StoredEncoding): Buffer | null {
    return this.touch(id, version)?.encoded[encoding] ?? null;
  }

  /** Stores a reply (replacing any other version with its copies); one larger than the whole budget is not kept. */
  set(id: number, version: V, body: Buffer): void {
    this.drop(id);
    if (body.length > this.budgetBytes) return;
    this.entries.set(id, { version, body, encoded: {}, bytes: body.length });
    this.bytes += body.length;
    this.evict(id);
  }

  /**
   * Adds a compressed copy to the reply stored at exactly this version; nothing happens when that
   * reply is gone or moved on, or when the copy would not fit the budget beside it.
   */
  setEncoded(id: number, version: V, encoding: StoredEncoding, bytes: Buffer): void {
    const entry = this.touch(id, version);
    if (!entry || entry.encoded[encoding]) return;
    if (entry.bytes + bytes.length > this.budgetBytes) return;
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
