// The floor of the service benchmarks: a bare node:http server that answers every request from
// memory with the bytes the service sent for it (compressed as the service sent them, with the same
// content-encoding), so the service's figures can be read against it.
import { Buffer } from "node:buffer";
import fs from "node:fs";
import http from "node:http";

const replies = JSON.parse(fs.readFileSync(process.argv[2], "utf8"));
const table = new Map(
  Object.entries(replies).map(([key, r]) => [
    key,
    {
      status: r.status,
      headers: {
        "content-type": r.type,
        "cache-control": "no-store",
        ...(r.encoding ? { "content-encoding": r.encoding, vary: "Accept-Encoding" } : {}),
      },
      body: Buffer.from(r.body, "base64"),
    },
  ]),
);
const missing = Buffer.from('{"message":"Not found"}');

const server = http.createServer((request, response) => {
  const reply = table.get(`${request.method} ${request.url.split("?")[0]}`);
  // The request body is read and dropped, as the service reads it.
  request.resume();
  request.on("end", () => {
    if (!reply) return response.writeHead(404, { "content-type": "application/json; charset=utf-8" }).end(missing);
    response.writeHead(reply.status, { ...reply.headers, "content-length": reply.body.length }).end(reply.body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => console.log(`floor listening at http://127.0.0.1:${server.address().port}`));
process.on("SIGTERM", () => server.close(() => process.exit(0)));
