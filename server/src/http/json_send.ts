import type { FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { chooseEncoding, compress, type StoredEncoding } from "./encoding";

/** The content type of every API reply. */
export const JSON_TYPE = "application/json; charset=utf-8";
/** Replies smaller than this go out as they are: compressing them saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;

/** Tells caches that the reply's bytes depend on the request's Accept-Encoding. */
export function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  const current = Array.isArray(vary) ? vary.join(", ") : vary === undefined ? "" : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(current)) return;
  reply.header("vary", current ? `${current}, Accept-Encoding` : "Accept-Encoding");
}

/** Where the compressed copies of one stored reply are kept (see `ReplyCache.setEncoded`). */
export interface EncodedStore {
  get(encoding: StoredEncoding): Buffer | null;
  set(encoding: StoredEncoding, bytes: Buffer): void;
}

// Requests that miss the same stored reply at once share one compression of it.
const compressing = new WeakMap<Buffer, Map<StoredEncoding, Promise<Buffer>>>();

/**
 * The copy of `body` in `encoding`: the one in `store`, or one compression of it shared with every
 * caller that asks while it is under way, put in `store` once made.
 */
export async function encodedCopy(body: Buffer, encoding: StoredEncoding, store: EncodedStore | null): Promise<Buffer> {
  const kept = store?.get(encoding);
  if (kept) return kept;
  let pending = compressing.get(body);
  if (!pending) compressing.set(body, (pending = new Map()));
  let job = pending.get(encoding);
  if (!job) {
    job = compress(body, encoding).finally(() => pending.delete(encoding));
    pending.set(encoding, job);
  }
  const bytes = await job;
  store?.set(encoding, bytes);
  return bytes;
}

/**
 * Sends serialized JSON, compressed when the client accepts it and the reply is large enough.
 * `store` holds the compressed copies of a reply that is kept, so it is compressed once per encoding.
 */
export async function sendJsonBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  store: EncodedStore | null = null,
): Promise<FastifyReply> {
  reply.type(JSON_TYPE);
  addVary(reply);
  const encoding = body.length < COMPRESS_MIN_BYTES ? "identity" : chooseEncoding(request.headers["accept-encoding"]);
  if (encoding === "identity") return reply.send(body);
  const bytes = await encodedCopy(body, encoding, store);
  return reply.header("content-encoding", encoding).send(bytes);
}

/**
 * Makes the replies of the routes under `prefix` uncacheable and compresses the JSON ones that were
 * not encoded already (lists are, by `sendJsonBytes` and `sendJsonList`).
 */
/**
 * Answers a HEAD for a JSON reply that is not at hand (not kept, or not in the client's encoding):
 * the headers a GET would carry but its length, without building or compressing the body.
 */
export function sendJsonHead(reply: FastifyReply): FastifyReply {
  reply.type(JSON_TYPE);
  addVary(reply);
  return reply.send();
}

/** Whether a HEAD for `body` can be answered as cheaply as its headers: no compression to make for it. */
export function headIsAtHand(request: FastifyRequest, body: Buffer, store: EncodedStore | null): boolean {
  if (body.length < COMPRESS_MIN_BYTES) return true;
  const encoding = chooseEncoding(request.headers["accept-encoding"]);
  return encoding === "identity" || store?.get(encoding) != null;
}

export const apiReplies = fp<{ prefix: string }>(
  async (app, { prefix }) => {
    app.addHook("onSend", async (request, reply, payload) => {
      if (request.url.startsWith(prefix)) reply.header("cache-control", "no-store");
      return payload;
    });
    app.addHook("onSend", async (request, reply, payload) => {
      if (!request.url.startsWith(prefix) || reply.hasHeader("content-encoding")) return payload;
      if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
      if (!String(reply.getHeader("content-type") ?? "").startsWith("application/json")) return payload;
      addVary(reply);
      const body = typeof payload === "string" ? Buffer.from(payload) : payload;
      if (body.length < COMPRESS_MIN_BYTES) return payload;
      const encoding = chooseEncoding(request.headers["accept-encoding"]);
      if (encoding === "identity") return payload;
      reply.header("content-encoding", encoding);
      return compress(body, encoding);
    });
  },
  { name: "api-replies" },
);
