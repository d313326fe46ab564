import type { FastifyReply, FastifyRequest } from "fastify";
import type { Holding } from "./holding";
import { gatherJsonList, sendJsonList, type KeepList } from "./json_list";
import { headIsAtHand, sendJsonBytes, sendJsonHead, type EncodedStore } from "./json_send";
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

/** Builds under way, by cache, key and version: requests that miss the same list at once share one. */
const building = new WeakMap<object, Map<string, Promise<Buffer | null>>>();

/**
 * Sends the list kept in `cache` for `id` at `version`, with its compressed copies. Otherwise the
 * list is built once from `slices()` for every request that misses it meanwhile, and kept; a list
 * too big to keep is sent from its own `slices()` as the client reads it, a few at a time per user
 * (`holding`). A HEAD gets the headers without anything being built or compressed for it.
 */
export async function sendCachedList<V extends string | number>(
  request: FastifyRequest,
  reply: FastifyReply,
  holding: Holding,
  cache: ReplyCache<V>,
  id: number,
  version: V,
  slices: () => AsyncIterator<string[]>,
): Promise<FastifyReply> {
  const kept = cache.get(id, version);
  if (kept) {
    const copies = copiesIn(cache, id, version);
    if (request.method === "HEAD" && !headIsAtHand(request, kept, copies)) return sendJsonHead(reply);
    return sendJsonBytes(request, reply, kept, copies);
  }
  if (request.method === "HEAD") return sendJsonHead(reply);
  let builds = building.get(cache);
  if (!builds) building.set(cache, (builds = new Map()));
  const key = `${id}@${version}`;
  let build = builds.get(key);
  if (!build) {
    const keep = keepIn(cache, id, version);
    build = gatherJsonList({ head: LIST_HEAD, tail: LIST_TAIL, slices: slices() }, keep)
      .then((whole) => {
        if (whole) keep.store(whole);
        return whole;
      })
      .finally(() => builds.delete(key));
    builds.set(key, build);
  }
  const whole = await build;
  if (whole) return sendJsonBytes(request, reply, whole, copiesIn(cache, id, version));
  holding.countLargeList(request, reply, request.userId);
  return sendJsonList(request, reply, { head: LIST_HEAD, tail: LIST_TAIL, slices: slices() }, null);
}
