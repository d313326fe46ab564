/** The service's base address in a browser: the build-time setting, or the page's own origin. */
export function defaultBaseAddress(): string {
  const configured = process.env.EXPO_PUBLIC_API_BASE_URL;
  if (configured) return configured;
  const origin = typeof window !== "undefined" ? window.location?.origin : undefined;
  return (origin && origin !== "null" ? origin : "http://127.0.0.1:8787") + "/api/v1";
}
