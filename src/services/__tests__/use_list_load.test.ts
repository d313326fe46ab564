/*
 * Tests a hook that loads a list on mounting and again on reload, with replies held back so that
 * each test decides their order. The request made on mounting is `pending[0]` and every reload
 * adds the next, so the index names the load being settled. Replies are settled inside `act`, so
 * that React has applied the change before `result.current` is read.
 */
import { act, renderHook } from "@testing-library/react-native";

import { useListLoad } from "../use_list_load";

/** A request whose replies the test settles one by one, in any order. */
function heldRequests() {
  const pending: { resolve: (rows: string[]) => void; reject: (error: Error) => void }[] = [];
  // The Promise constructor runs its function at once, so the entry is in `pending` as soon as the
  // request is made.
  const request = () => new Promise<string[]>((resolve, reject) => pending.push({ resolve, reject }));
  return { request, pending };
}

test("loading ends with the first reply, and of overlapping loads the newest reply stays", async () => {
  const { request, pending } = heldRequests();
  const { result } = await renderHook(() => useListLoad(request));
  expect(result.current.loading).toBe(true);
  expect(pending).toHaveLength(1);

  // Stored rather than awaited, because it settles only after the test answers the request;
  // waiting for it here would never end.
  let second!: Promise<void>;
  await act(() => {
    second = result.current.reload();
  });
  await act(async () => {
    pending[1].resolve(["new"]);
    await second;
  });
  expect(result.current.items).toEqual(["new"]);
  expect(result.current.loading).toBe(false);
  expect(result.current.isLoading()).toBe(false);

  // The first load's reply comes last and is older than the rows on screen.
  await act(async () => pending[0].resolve(["old"]));
  expect(result.current.items).toEqual(["new"]);
});

test("a failed load ends loading and keeps the rows on screen", async () => {
  const { request, pending } = heldRequests();
  const { result } = await renderHook(() => useListLoad(request));
  await act(async () => pending[0].reject(new Error("down")));
  expect([result.current.loading, result.current.items]).toEqual([false, []]);

  let reload!: Promise<void>;
  await act(() => {
    reload = result.current.reload();
  });
  await act(async () => {
    pending[1].resolve(["a"]);
    await reload;
  });
  await act(() => {
    reload = result.current.reload();
  });
  await act(async () => {
    pending[2].reject(new Error("down again"));
    // reload resolves although its request failed; a rejection here would fail the test.
    await reload;
  });
  expect(result.current.items).toEqual(["a"]);
});

test("a reply after the screen closed is dropped", async () => {
  const { request, pending } = heldRequests();
  const onLoaded = jest.fn((rows: string[]) => rows);
  const { unmount } = await renderHook(() => useListLoad(request, { onLoaded }));
  await unmount();
  // Unmounting does not settle the request, so its reply still comes in, with no screen left to
  // show it.
  await act(async () => pending[0].resolve(["late"]));
  expect(onLoaded).not.toHaveBeenCalled();
});
