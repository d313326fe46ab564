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

/** A GET with exactly the given headers; unlike fetch, it neither adds Accept-Encoding nor decodes the body. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const parts: Buffer[] = [];
        response.on("data", (chunk: Buffer) => parts.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(parts) }),
        );
        response.on("error", reject);
      })
      .on("error", reject);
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
