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
    // The app's layers: screens, widgets, services, then platform plumbing and the theme, each importing
    // only from the layers below it.
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["**/__tests__/**", "src/test_*.{ts,tsx}"],
    rules: {
      "import/no-restricted-paths": [
        "error",
        {
          zones: (() => {
            const at = (name) => `./src/${name}`;
            const layers = [[at("main.tsx")], [at("screens")], [at("widgets")], [at("services")]];
            const zones = layers.slice(1).map((target, i) => ({
              target,
              from: layers.slice(0, i + 1).flat(),
              message: "a layer of the app imports only from the layers below it",
            }));
            for (const ground of ["platform", "theme"]) {
              zones.push({
                target: [at(ground)],
                from: [...layers.flat(), at(ground === "platform" ? "theme" : "platform")],
                message: `${ground} imports nothing else of the app`,
              });
            }
            return zones;
          })(),
        },
      ],
    },
  },
  {
    // Screens and widgets draw with the theme's tokens and send requests through the functions of
    // services/requests.
    files: ["src/screens/**/*.{ts,tsx}", "src/widgets/**/*.{ts,tsx}", "src/platform/**/*.{ts,tsx}"],
    ignores: ["**/__tests__/**", "src/widgets/icon_paths.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/services/api_service"],
              message: "Screens and widgets send requests through the functions of services/requests.",
            },
            {
              group: ["**/services/requests"],
              importNames: ["PATHS", "messagesPath", "searchPath"],
              message: "Call the request function; the paths are the requests module's own.",
            },
            { group: ["./*_screen"], message: "A screen imports no other screen." },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "Property[key.name='fontSize'] > Literal, JSXAttribute[name.name='fontSize'] Literal",
          message: "Use a size of the type scale: Type from src/theme.",
        },
        {
          selector:
            "Literal[value=/^#[0-9A-Fa-f]{3,8}$|rgba?\\(/], TemplateElement[value.raw=/#[0-9A-Fa-f]{3,8}\\b|rgba?\\(/]",
          message: "Use a named colour: Colors from src/theme.",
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
