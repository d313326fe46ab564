// The chat screen's tests hold replies the way the other screens' tests do:
// the same local service, under the names these tests use.
export {
  ScriptedService as GatedServer,
  type Reply as GatedReply,
  type SeenRequest as GatedRequest,
} from "./screen_harness";

/** A promise with its resolver outside, to release a held reply. */
export function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
