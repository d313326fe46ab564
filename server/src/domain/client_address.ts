import net from "node:net";

/**
 * The key a client address is counted under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, the block one subscriber is usually given.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) return `${expandIPv6(ip).slice(0, 4).join(":")}::/64`;
  return ip;
}

/** The eight groups of an IPv6 address, without leading zeros (a zone such as "%eth0" dropped). */
function expandIPv6(ip: string): string[] {
  let text = ip.split("%")[0].toLowerCase();
  // A trailing IPv4 part ("::1.2.3.4") is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.split("::");
  const head = left ? left.split(":") : [];
  const tail = right === undefined ? [] : right ? right.split(":") : [];
  const fill = right === undefined ? [] : Array<string>(8 - head.length - tail.length).fill("0");
  return [...head, ...fill, ...tail].map((group) => parseInt(group, 16).toString(16));
}

/** Counts per key in fixed windows held in memory; a new window starts every key at zero. */
export class WindowCounter {
  private readonly counts = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => Date,
  ) {}

  /** The count of `key` in this window. */
  get(key: string): number {
    this.roll();
    return this.counts.get(key) ?? 0;
  }

  hit(key: string): void {
    this.roll();
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** Whole seconds until the window ends (at least 1). */
  secondsLeft(): number {
    const at = this.now().getTime();
    return Math.max(1, Math.ceil((this.windowStart + this.windowMs - at) / 1000));
  }

  private roll(): void {
    const at = this.now().getTime();
    const start = Math.floor(at / this.windowMs) * this.windowMs;
    if (start === this.windowStart) return;
    this.windowStart = start;
    this.counts.clear();
  }
}
