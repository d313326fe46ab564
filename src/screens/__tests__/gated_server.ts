import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A request as the gated server saw it. */
export interface GatedRequest {
  method: string;
  url: string;
  body: string;
}

/** A reply: status and JSON body text. */
export interface GatedReply {
  status: number;
  body: string;
}

/**
 * A local HTTP server whose replies may wait: `reply` may return a promise,
 * so a test can hold one request (a slow fetch) while others complete.
 */
export class GatedServer {
  readonly requests: GatedRequest[] = [];
  reply: (request: GatedRequest) => GatedReply | Promise<GatedReply> = () => ({ status: 200, body: "{}" });
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const seen = { method: req.method ?? "", url: req.url ?? "", body: Buffer.concat(chunks).toString("utf8") };
        this.requests.push(seen);
        void Promise.resolve(this.reply(seen)).then((reply) => {
          res.writeHead(reply.status, { "Content-Type": "application/json" });
          res.end(reply.body);
        });
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The base address the app would use for this server. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** A promise with its resolver outside, to release a held reply. */
export function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
