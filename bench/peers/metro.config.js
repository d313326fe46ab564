// Builds one peer page with the root project's Expo, React and react-native-web, so the peers
// differ from the app only in what they render; this folder's node_modules holds gifted-chat alone.
// BENCH_PAGE names the page (a file in pages/) that the build's entry renders.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const root = path.resolve(__dirname, "../..");
const pages = path.join(__dirname, "pages");
const page = process.env.BENCH_PAGE ?? "hello";
if (!/^[a-z_]+$/.test(page)) throw new Error(`BENCH_PAGE must name a file in ${pages}`);

const config = getDefaultConfig(__dirname);
config.watchFolders = [path.join(root, "node_modules")];
config.resolver.nodeModulesPaths = [path.join(__dirname, "node_modules"), path.join(root, "node_modules")];

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === "bench-page") return { type: "sourceFile", filePath: path.join(pages, `${page}.js`) };
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
