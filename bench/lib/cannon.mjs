// autocannon against loopback, bounded by time and by count, with the figures the tables show.
import autocannon from "autocannon";

/**
 * One load run. `requests` is autocannon's request list (each connection cycles through it);
 * `seconds` and `amount` bound it (whichever ends first). Returns requests/s, latency
 * p50/p99/max in ms, errors (connection failures and timeouts), statuses by code. `workers` spreads the
 * connections over that many client threads.
 */
export async function load({
  url,
  requests,
  connections = 10,
  seconds = 3,
  amount,
  headers = {},
  timeout = 30,
  workers = 0,
}) {
  const instance = autocannon({
    url,
    connections,
    // Worker threads let the client take in large replies faster than one thread can parse them;
    // they need requests without functions.
    ...(workers ? { workers } : {}),
    duration: seconds,
    // autocannon checks for the end once per sample; short samples let a run end on time.
    sampleInt: 100,
    ...(amount ? { amount } : {}),
    timeout,
    headers: { "content-type": "application/json", ...headers },
    requests,
  });
  // A hard stop in case the target stalls: autocannon's own duration covers the normal case.
  const guard = setTimeout(() => instance.stop(), (seconds + timeout + 5) * 1000);
  const result = await instance;
  clearTimeout(guard);
  const statuses = Object.fromEntries(
    Object.entries(result.statusCodeStats ?? {}).map(([code, stat]) => [code, Number(stat.count)]),
  );
  const answered = Object.values(statuses).reduce((a, b) => a + b, 0);
  const elapsed = (result.finish - result.start) / 1000 || result.duration;
  return {
    rps: answered / elapsed,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    statuses,
    answered,
  };
}
