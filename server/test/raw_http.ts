import assert from "node:assert/strict";
import http from "node:http";
import zlib from "node:zlib";

/** A reply as it came over the wire. */
export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

/**
 * A GET with exactly the given headers; unlike fetch, it neither adds Accept-Encoding nor decodes the
 * body. The path goes out as written, "/../" and "%2e" included. `method` may make it a HEAD.
 */
export function rawGet(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawReply> {
  const { hostname, port, pathname, search } = new URL(url);
  // URL() resolves dot segments; the path the test wrote is what it wants to send.
  const path = url.slice(url.indexOf("/", url.indexOf("//") + 2)) || pathname + search;
  return new Promise((resolve, reject) => {
    http
      .request({ hostname, port, path, method, headers }, (response) => {
        const parts: Buffer[] = [];
        response.on("data", (chunk: Buffer) => parts.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
        );
        response.on("error", reject);
      })
      .on("error", reject)
      .end();
  });
}

/** The body's bytes after undoing its Content-Encoding (br, gzip or none). */
export function decodeBody(reply: RawReply): Buffer {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(reply.body);
  if (encoding === "gzip") return zlib.gunzipSync(reply.body);
  assert.equal(encoding, undefined, "only br, gzip or no encoding");
  return reply.body;
}
