// The entry of every peer build: metro.config.js resolves "bench-page" to the page named by BENCH_PAGE.
import { registerRootComponent } from "expo";

// eslint-disable-next-line import/no-unresolved -- metro.config.js resolves it to the page being built
import Page from "bench-page";

registerRootComponent(Page);
