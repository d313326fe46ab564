// Load runs against the reference service: a read mix, a send storm that checks nothing acknowledged
// is lost, and a sign-in storm that counts rate-limit refusals apart. Each run is bounded by a
// count and a time, on loopback, and stops by itself.
import { load } from "../lib/cannon.mjs";

/** The four reads of the mix: the lists the app loads. */
export function readMixRequests(ids) {
  return [
    { method: "GET", path: "/api/v1/conversations" },
    { method: "GET", path: `/api/v1/conversations/${ids.longChat}/messages` },
    { method: "GET", path: "/api/v1/contacts" },
    { method: "GET", path: "/api/v1/user/search?query=bench%20user%201" },
  ];
}

/** The read mix, each connection cycling through its requests. */
export function readMix({ url, token, ids, connections, seconds, workers, amount }) {
  return load({
    url,
    connections,
    seconds,
    workers,
    amount,
    headers: { authorization: `Bearer ${token}` },
    requests: readMixRequests(ids),
  });
}

/**
 * Sends with unique bodies to one conversation and returns the load figures plus the
 * acknowledged sends (2xx with an id): id -> body.
 */
export async function sendStorm({ url, token, conversationId, connections, seconds, amount, tag }) {
  const acknowledged = new Map();
  let n = 0;
  const figures = await load({
    url,
    connections,
    seconds,
    amount,
    headers: { authorization: `Bearer ${token}` },
    requests: [
      {
        method: "POST",
        path: `/api/v1/conversations/${conversationId}/messages`,
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ body: `storm ${tag} ${++n}`, type: "text" }),
        }),
        onResponse: (status, body) => {
          if (status < 200 || status >= 300) return;
          try {
            const record = JSON.parse(body);
            if (record.id !== undefined) acknowledged.set(Number(record.id), record.body);
          } catch {
            // an unreadable 2xx is not an acknowledgement
          }
        },
      },
    ],
  });
  return { ...figures, acknowledged };
}

/** One text message from the holder of `token`, sent with fetch; resolves with the response. */
export function postText(url, token, conversationId, body) {
  return fetch(`${url}/api/v1/conversations/${conversationId}/messages`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ body, type: "text" }),
  });
}

/** Acknowledged sends that the database does not hold with the same body. */
export async function lostSends(seeder, conversationId, acknowledged) {
  const rows = await seeder.exec("select id, body from messages where conversation_id = ?", [conversationId]);
  const stored = new Map(rows.map((r) => [Number(r.id), r.body]));
  let lost = 0;
  for (const [id, body] of acknowledged) if (stored.get(id) !== body) lost++;
  return lost;
}

/** Sign-ins of one account from one address, as fast as the service answers them. */
export async function signInStorm({ url, phone, password, connections, seconds, amount }) {
  const figures = await load({
    url,
    connections,
    seconds,
    amount,
    requests: [{ method: "POST", path: "/api/v1/auth/login", body: JSON.stringify({ phone, password }) }],
  });
  const count = (code) => figures.statuses[code] ?? 0;
  const ok = Object.entries(figures.statuses)
    .filter(([code]) => code.startsWith("2"))
    .reduce((a, [, c]) => a + c, 0);
  return { ...figures, ok, limited: count("429"), other: figures.answered - ok - count("429") };
}
