// Figures from repeated measurements: every row of the results shows the median with min and max.

/** The median of a list of numbers (the mean of the middle two for an even count). */
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A result row from the repetitions of one figure. */
export function row(name, values, unit, ratio) {
  return {
    name,
    median: median(values),
    min: Math.min(...values),
    max: Math.max(...values),
    unit,
    ...(ratio === undefined ? {} : { ratio }),
  };
}

/** Runs `measure` `times` times in turn and returns each named figure's list of values. */
export async function repeat(times, measure) {
  const lists = {};
  for (let i = 0; i < times; i++) {
    const figures = await measure(i);
    for (const [key, value] of Object.entries(figures)) (lists[key] ??= []).push(value);
  }
  return lists;
}

/** "0.62×" style text for a ratio of two medians. */
export function ratioText(value, target) {
  if (!Number.isFinite(value)) return "n/a";
  const text = `${value >= 10 ? value.toFixed(1) : value.toFixed(2)}×`;
  return target ? `${text} (${target})` : text;
}

/** The database engines to run on: both, or those named in BENCH_ENGINES ("sqlite", "postgres"). */
export function engines() {
  const all = [
    ["sqlite", "SQLite"],
    ["postgres", "PostgreSQL"],
  ];
  const wanted = (process.env.BENCH_ENGINES ?? "").split(",").filter(Boolean);
  return wanted.length ? all.filter(([engine]) => wanted.includes(engine)) : all;
}
