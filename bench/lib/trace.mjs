// Chromium traces for the profiling scripts: recording one over a DevTools session, and picking
// out the renderer's main thread.

/** The timeline, its frames, the sampling profiler and user-timing marks. */
export const TIMELINE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "disabled-by-default-v8.cpu_profiler",
  "v8.execute",
  "blink.user_timing",
];

/** Starts a trace of `categories` over `cdp`; the function it resolves with ends it and resolves with its events. */
export async function startTrace(cdp, categories) {
  const events = [];
  cdp.on("Tracing.dataCollected", (e) => events.push(...e.value));
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.start", { traceConfig: { includedCategories: categories }, transferMode: "ReportEvents" });
  return async () => {
    await cdp.send("Tracing.end");
    await done;
    return events;
  };
}

/** The complete events of the renderer's main thread that begin inside [fromUs, toUs]. */
export function mainThreadEvents(events, fromUs, toUs) {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  return events.filter(
    (e) => e.pid === main?.pid && e.tid === main?.tid && e.ph === "X" && e.ts >= fromUs && e.ts <= toUs,
  );
}
