// The library's index extends expect, which does not exist yet while setup files run.
import { configure } from "@testing-library/react-native/dist/config";

// Requests go over the network for real, to local test servers.
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// Screens wait on real local servers; on a busy machine a reply may take longer than the library's
// one-second default for findBy and waitFor. The tests check what appears, not how fast.
configure({ asyncUtilTimeout: 8_000 });
