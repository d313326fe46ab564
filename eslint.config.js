// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ["dist/*", "node_modules/*", "data/*", ".expo/*", "test-results/*", "playwright-report/*"],
  },
  {
    // The app's imports in one order: packages, then the app's own modules, each group alphabetical.
    files: ["src/**/*.{ts,tsx}"],
    rules: {
      "import/order": [
        "error",
        {
          groups: [
            ["builtin", "external"],
            ["internal", "parent", "sibling", "index"],
          ],
          "newlines-between": "always",
          alphabetize: { order: "asc", caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The service's layers: start-up, routes, HTTP plumbing, domain, storage, and the settings and
    // errors every layer shares. A layer imports only from itself and the layers below it.
    files: ["server/src/**/*.ts"],
    rules: {
      "import/no-restricted-paths": [
        "error",
        {
          zones: (() => {
            const at = (name) => `./server/src/${name}`;
            const start = ["app.ts", "server.ts", "service.ts"].map(at);
            const layers = [start, [at("routes")], [at("http")], [at("domain")], [at("storage")]];
            const base = [at("config.ts"), at("errors.ts")];
            const zones = layers.slice(1).map((target, i) => ({
              target,
              from: layers.slice(0, i + 1).flat(),
              message: "a layer of the service imports only from itself and the layers below it",
            }));
            zones.push({ target: base, from: layers.flat(), message: "settings and errors import no layer" });
            return zones;
          })(),
        },
      ],
    },
  },
]);
