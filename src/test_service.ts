// The one local service of the app's tests: a real HTTP server on a free
// port that answers with the replies a test scripts (exact bytes and headers
// where those matter, held back and released where order matters) and
// remembers every request it received.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { ApiService } from "./services/api_service";

/** One request as the service saw it. */
export interface SeenRequest {
  method: string;
  url: string;
  /** Header names and values in the order they arrived. */
  rawHeaders: [string, string][];
  /** The body as UTF-8 text. */
  body: string;
  /** The body's bytes as they arrived. */
  bytes: Buffer;
}

/**
 * A reply: status, headers and the exact body bytes. Without `headers` it
 * goes out as "Content-Type: application/json"; with them, exactly as given
 * (an empty object sends no Content-Type at all).
 */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The body's first this many bytes go out at once and the rest a moment later, as a long reply comes in over a network. */
  pauseAfter?: number;
}

/** How long a reply with `pauseAfter` waits before the rest of its body. */
const PAUSE_MS = 30;

/** Answers a request at once or with a promise that the test settles when it chooses. */
export type Answer = Reply | ((request: SeenRequest) => Reply | Promise<Reply>);

const JSON_HEADERS = { "Content-Type": "application/json" };
const DEFAULT_REPLY: Reply = { status: 200, body: "{}" };

/** A success reply holding the given JSON text. */
export function ok(body: string): Reply {
  return { status: 200, body };
}

/** A JSON reply with an explicit JSON content type. */
export function json(status: number, body: string): Reply {
  return { status, headers: JSON_HEADERS, body };
}

/** A reply the test releases later, with its resolver outside. */
export interface HeldReply {
  promise: Promise<Reply>;
  release: (reply: Reply) => void;
}

/** Makes a reply that waits until `release` is called. */
export function holdReply(): HeldReply {
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { promise, release };
}

/** A local HTTP service that answers with `reply` and records what it received. */
export class LocalService {
  readonly requests: SeenRequest[] = [];
  reply: Answer = DEFAULT_REPLY;
  private server: Server | null = null;

  /** Listens on a free port of the loopback address. */
  async start(): Promise<void> {
    const server = createServer((req, res) => {
      void collect(req).then(async (bytes) => {
        const seen: SeenRequest = {
          method: req.method ?? "",
          url: req.url ?? "",
          rawHeaders: pairs(req.rawHeaders),
          body: bytes.toString("utf8"),
          bytes,
        };
        this.requests.push(seen);
        const reply = await (typeof this.reply === "function" ? this.reply(seen) : this.reply);
        res.writeHead(reply.status, reply.headers ?? JSON_HEADERS);
        const body = Buffer.from(reply.body ?? "");
        if (reply.pauseAfter === undefined) res.end(body);
        else {
          res.write(body.subarray(0, reply.pauseAfter));
          setTimeout(() => res.end(body.subarray(reply.pauseAfter)), PAUSE_MS);
        }
      });
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  }

  /** The base address the app should use, ending in "/api/v1". */
  get baseUrl(): string {
    if (this.server === null) throw new Error("the local service is not started");
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/v1`;
  }

  /** The request that arrived last. */
  get last(): SeenRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error("no request arrived");
    return last;
  }

  /** A header of a request by name, in any letter case. */
  header(request: SeenRequest, name: string): string | undefined {
    return request.rawHeaders.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
  }

  /**
   * The requests seen so far as "METHOD path" lines, without the "/api/v1"
   * prefix, leaving out the conversation list's own load beneath a screen.
   */
  get lines(): string[] {
    return this.requests
      .map((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, "")}`)
      .filter((line) => line !== "GET /conversations");
  }

  /** Forgets the requests and goes back to answering "{}". */
  reset(): void {
    this.requests.length = 0;
    this.reply = DEFAULT_REPLY;
  }

  /** Closes every connection, held replies included, and stops listening. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Gives each test of the file a fresh local service that the app talks to:
 * started before the test with no requests and the default reply, the
 * token slot set as given, and stopped after it, so a request still under
 * way can never reach the next test.
 */
export function localServiceForEachTest({ token = null }: { token?: string | null } = {}): LocalService {
  const service = new LocalService();
  beforeEach(async () => {
    service.reset();
    await service.start();
    ApiService.baseUrl = service.baseUrl;
    ApiService.token = token;
  });
  afterEach(() => service.stop());
  return service;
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
