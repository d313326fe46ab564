import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ServiceBusy } from "../errors";
import fp from "fastify-plugin";
import { addressKey } from "../domain/client_address";

/**
 * Requests one connection may have under way at once. Browsers send one at a time per connection;
 * a client that pipelines deeper than this is flooding, and its connection is closed at once.
 */
const PIPELINE_DEPTH = 16;

export interface HoldingLimits {
  /** Connections one peer address may hold open at once (only when no proxy is trusted). */
  connectionsPerAddress: number;
  /** Requests under way at once from one client address, and for one signed-in user. */
  requestsPerAddress: number;
  requestsPerUser: number;
  /** Lists too big to keep that one user may be reading at once (each is built for its reader). */
  largeListsPerUser: number;
  /** Whether a proxy is trusted: then the peers are the proxies, and connections are not counted per peer. */
  behindProxy: boolean;
}

const inFlight = Symbol("requests under way on this connection");
const counted = Symbol("what this request is counted under");

type CountedSocket = Socket & { [inFlight]?: number };
type CountedRequest = FastifyRequest & { [counted]?: string[] };

/**
 * Calls `done` once, when the exchange is over: its reply sent, or its connection gone (a reply
 * queued behind others on a connection that closes never says so itself; its request does).
 */
function whenDone(req: IncomingMessage, res: ServerResponse, done: () => void): void {
  let called = false;
  const once = () => {
    if (called) return;
    called = true;
    done();
  };
  res.once("close", once);
  req.once("close", once);
}

/** Counts under way per key; a key at zero is forgotten. */
class Counts {
  private readonly counts = new Map<string, number>();
  add(key: string): number {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n;
  }
  remove(key: string): void {
    const n = (this.counts.get(key) ?? 1) - 1;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

/**
 * What a request may hold while it is under way, so that a flood of refused requests costs next to
 * nothing: a cap on requests per connection (pipelining), per client address and per signed-in
 * user, and on connections per address. Past a cap the request gets 503 at once (without the
 * refusal's pause) and its connection is closed; a connection past the pipelining cap, or an
 * address past its connection cap, is cut off without an answer.
 */
export class Holding {
  private readonly requests = new Counts();
  private readonly connections = new Counts();

  constructor(private readonly limits: HoldingLimits) {}

  /** Registers the connection and request caps on `app` (at the root, before any route). */
  install(app: FastifyInstance): void {
    if (!this.limits.behindProxy) {
      app.server.on("connection", (socket: Socket) => {
        const peer = addressKey(socket.remoteAddress ?? "");
        if (this.connections.add(peer) > this.limits.connectionsPerAddress) socket.destroy();
        socket.once("close", () => this.connections.remove(peer));
      });
    }
    // Ahead of the framework: a request on a connection past its pipelining cap (or already cut
    // off, as the rest of a read that held hundreds) costs only what node spent parsing it.
    const server = app.server;
    const handlers = server.listeners("request") as ((req: IncomingMessage, res: ServerResponse) => void)[];
    server.removeAllListeners("request");
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const socket = req.socket as CountedSocket;
      if (socket.destroyed) return;
      const depth = (socket[inFlight] = (socket[inFlight] ?? 0) + 1);
      if (depth > PIPELINE_DEPTH) return socket.destroy();
      whenDone(req, res, () => (socket[inFlight] = (socket[inFlight] ?? 1) - 1));
      for (const handler of handlers) handler.call(server, req, res);
    });
    app.addHook("onRequest", async (request, reply) => {
      this.count(request, reply, `address:${addressKey(request.ip)}`, this.limits.requestsPerAddress);
    });
  }

  /** Counts a signed-in request against its user's cap; throws 503 past it. */
  countUser(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    this.count(request, reply, `user:${userId}`, this.limits.requestsPerUser);
  }

  /** Counts a read of a list too big to keep against its user's cap; throws 503 past it. */
  countLargeList(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    this.count(request, reply, `large:${userId}`, this.limits.largeListsPerUser);
  }

  private count(request: FastifyRequest, reply: FastifyReply, key: string, limit: number): void {
    const keys = ((request as CountedRequest)[counted] ??= []);
    if (keys.length === 0) whenDone(request.raw, reply.raw, () => keys.forEach((k) => this.requests.remove(k)));
    keys.push(key);
    if (this.requests.add(key) > limit) {
      reply.header("connection", "close");
      throw new ServiceBusy("Too many requests at once, please try again in a moment", 1, false);
    }
  }
}

/** Puts the route context's caps on the instance (see `Holding.install`). */
export const holding = fp(async (app) => app.ctx.holding.install(app), {
  name: "holding",
  dependencies: ["route-context"],
});

const paused = Symbol("a refusal is waiting on this connection");

/**
 * Sends a refusal after `delayMs`. Meanwhile its connection is not read: the client's next requests
 * wait in its own buffers, not in this process's memory. A connection cut off meanwhile (a flood past
 * its pipelining cap) has no one to wait for: the refusal ends when its request says the connection
 * is gone, and with it its hold on the connection and on the requests already parsed from it.
 */
export function sendAfterPause(
  request: FastifyRequest,
  delayMs: number,
  send: () => FastifyReply,
): Promise<FastifyReply> {
  const socket = request.raw.socket as Socket & { [paused]?: number };
  if (socket.destroyed) return new Promise<FastifyReply>((resolve) => resolve(send()));
  socket[paused] = (socket[paused] ?? 0) + 1;
  socket.pause();
  return new Promise<FastifyReply>((resolve) => {
    const answer = () => {
      clearTimeout(timer);
      request.raw.off("close", answer);
      const reply = send();
      reply.raw.once("close", () => {
        socket[paused] = (socket[paused] ?? 1) - 1;
        if (socket[paused] === 0 && !socket.destroyed) socket.resume();
      });
      resolve(reply);
    };
    const timer = setTimeout(answer, delayMs);
    request.raw.once("close", answer);
  });
}
