/**
 * The service's base address on phones: the build-time setting, or the
 * reference service on this machine for a development build.
 */
export function defaultBaseAddress(): string {
  return process.env.EXPO_PUBLIC_API_BASE_URL || "http://127.0.0.1:8787/api/v1";
}
