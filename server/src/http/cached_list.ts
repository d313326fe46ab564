import type { FastifyReply, FastifyRequest } from "fastify";
import { sendJsonList, type KeepList } from "./json_list";
import { sendJsonBytes, type EncodedStore } from "./json_send";
import type { ReplyCache } from "./reply_cache";

/** Every list reply is `{"data": [...]}`. */
const LIST_HEAD = '{"data":[';
const LIST_TAIL = "]}";

/** Where the compressed copies of the reply kept for `version` go. */
function copiesIn<V extends string | number>(cache: ReplyCache<V>, id: number, version: V): EncodedStore {
  return {
    get: (encoding) => cache.getEncoded(id, version, encoding),
    set: (encoding, bytes) => cache.setEncoded(id, version, encoding, bytes),
  };
}

/** Keeps a list reply built for `version` in `cache`, with the compressed copies made of it. */
function keepIn<V extends string | number>(cache: ReplyCache<V>, id: number, version: V): KeepList {
  return {
    reserve: (bytes) => cache.reserve(bytes),
    release: (bytes) => cache.release(bytes),
    store(body) {
      cache.set(id, version, body);
      return cache.get(id, version) === null ? null : copiesIn(cache, id, version);
    },
  };
}

/**
 * Sends the list kept in `cache` for `id` at `version`, with its compressed copies; otherwise sends it
 * from `slices` (not started until read) and keeps it when it fits.
 */
export function sendCachedList<V extends string | number>(
  request: FastifyRequest,
  reply: FastifyReply,
  cache: ReplyCache<V>,
  id: number,
  version: V,
  slices: AsyncIterator<string[]>,
): Promise<FastifyReply> {
  const body = cache.get(id, version);
  if (body) return sendJsonBytes(request, reply, body, copiesIn(cache, id, version));
  return sendJsonList(request, reply, { head: LIST_HEAD, tail: LIST_TAIL, slices }, keepIn(cache, id, version));
}
