import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  body: Buffer;
}

/** A reply to send: status, headers and the exact body bytes. */
export interface CraftedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * A local HTTP server that answers every request with the reply it was told
 * to send, and remembers what it received.
 */
export class CraftedServer {
  readonly requests: SeenRequest[] = [];
  reply: CraftedReply | ((request: SeenRequest) => CraftedReply) = { status: 200, body: "{}" };
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      collect(req).then((body) => {
        const seen: SeenRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          rawHeaders: pairs(req.rawHeaders),
          body,
        };
        this.requests.push(seen);
        const reply = typeof this.reply === "function" ? this.reply(seen) : this.reply;
        res.writeHead(reply.status, reply.headers ?? {});
        res.end(reply.body ?? "");
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** The base address of the server, as the app's base address would be. */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  get last(): SeenRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error("no request arrived");
    return last;
  }

  header(request: SeenRequest, name: string): string | undefined {
    return request.rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

function collect(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
  });
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i], raw[i + 1]]);
  return out;
}
