// Metro's settings: Expo's defaults, plus the app's web fonts, and no icon font nor header images.
const { getDefaultConfig } = require("expo/metro-config");
const path = require("node:path");

const config = getDefaultConfig(__dirname);

// The browser build declares Inter from woff2 files (src/theme/fonts.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, "woff2"];

// react-native-paper looks for an icon font package when it loads, although the app hands it its
// own renderer (src/widgets/icon.tsx); an empty module stands in, so that no icon font, nor the
// package's many glyph maps, end up in a build.
const ICON_FONT_PACKAGES = [
  "@react-native-vector-icons/material-design-icons",
  "@expo/vector-icons/MaterialCommunityIcons",
  "react-native-vector-icons/MaterialCommunityIcons",
];
const PAPER_DIR = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
// The navigation library's header images (back, close, search, clear) and Paper's back chevron belong
// to headers and back buttons the app never shows (every screen draws its own bar with its own
// glyphs); empty modules stand in, so that they ship in no build.
const NAVIGATION_ELEMENTS_DIR = `${path.sep}node_modules${path.sep}@react-navigation${path.sep}elements${path.sep}`;
const HEADER_IMAGE = /^\.\.?\/(.*\/)?assets\/[a-z-]+\.png$/;
const resolveDefault = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONT_PACKAGES.includes(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: "empty" };
  }
  const origin = context.originModulePath;
  if (HEADER_IMAGE.test(moduleName) && (origin.includes(NAVIGATION_ELEMENTS_DIR) || origin.includes(PAPER_DIR))) {
    return { type: "empty" };
  }
  return (resolveDefault ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
