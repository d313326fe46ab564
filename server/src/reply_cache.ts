/**
 * Serialized message lists by conversation, each tagged with the conversation's `messages_version`.
 * Every change to a conversation's messages (a new message, read marks) bumps that version in the same
 * transaction, so a tag that matches the database's is never stale, in this process or any other.
 * Least recently used lists go first once the byte budget is spent.
 */
export class ReplyCache {
  private readonly entries = new Map<number, { version: number; body: Buffer }>();
  private bytes = 0;

  constructor(private readonly budgetBytes: number) {}

  /** The stored reply for this conversation at exactly this version, or null. */
  get(id: number, version: number): Buffer | null {
    const entry = this.entries.get(id);
    if (!entry || entry.version !== version) return null;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry.body;
  }

  /** Stores a reply; one larger than the whole budget is not kept. */
  set(id: number, version: number, body: Buffer): void {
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
