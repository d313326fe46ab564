/**
 * Serialized replies by key (a conversation's message list, a user's conversation list), each tagged
 * with a version read from the database: every change to what the reply shows moves that version in
 * the same transaction, so a tag that matches the database's is never stale, in this process or any
 * other. Least recently used replies go first once the byte budget is spent.
 */
export class ReplyCache<V extends string | number = number> {
  private readonly entries = new Map<number, { version: V; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  /** The stored reply for this key at exactly this version, or null. */
  get(id: number, version: V): Buffer | null {
    const entry = this.entries.get(id);
    if (!entry || entry.version !== version) return null;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.body;
  }

  /** Stores a reply; one larger than the whole budget is not kept. */
  set(id: number, version: V, body: Buffer): void {
    this.drop(id);
    if (body.length > this.budgetBytes) return;
    this.entries.set(id, { version, body });
    this.bytes += body.length;
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.budgetBytes) break;
      this.entries.delete(oldest);
      this.bytes -= entry.body.length;
    }
  }

  private drop(id: number): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.bytes -= entry.body.length;
  }

  /** Bytes held now. */
  get size(): number {
    return this.bytes;
  }
}
