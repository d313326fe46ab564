/** The family names of the app's four Inter weights, as the @font-face rules below declare them. */
const FAMILIES = {
  regular: "Inter_400Regular",
  medium: "Inter_500Medium",
  semiBold: "Inter_600SemiBold",
  bold: "Inter_700Bold",
} as const;

/**
 * The font families of the app, by weight. Until a weight arrives, and for characters none of its
 * files hold, the browser draws the system's sans-serif (react-native-web expands "System"); the
 * heavier weights fall back on a bold system face, declared in public/index.html so that the page's
 * own first drawing of the splash screen uses it too.
 */
export const Fonts = {
  regular: `${FAMILIES.regular}, System`,
  medium: `${FAMILIES.medium}, System`,
  semiBold: `${FAMILIES.semiBold}, Inter Bold Fallback, System`,
  bold: `${FAMILIES.bold}, Inter Bold Fallback, System`,
} as const;

type Subset = "cyrillic-ext" | "cyrillic" | "greek-ext" | "greek" | "vietnamese" | "latin-ext" | "latin";

/** The characters of each file, so that a browser fetches only the files a page's text needs. */
const UNICODE_RANGES: Record<Subset, string> = {
  "cyrillic-ext": "U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F",
  cyrillic: "U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116",
  "greek-ext": "U+1F00-1FFF",
  greek: "U+0370-0377,U+037A-037F,U+0384-038A,U+038C,U+038E-03A1,U+03A3-03FF",
  vietnamese:
    "U+0102-0103,U+0110-0111,U+0128-0129,U+0168-0169,U+01A0-01A1,U+01AF-01B0,U+0300-0301,U+0303-0304,U+0308-0309,U+0323,U+0329,U+1EA0-1EF9,U+20AB",
  "latin-ext":
    "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
  latin:
    "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
};

/*
 * The woff2 files of each weight: Metro hands a browser build the address of a file required.
 * Latin comes last: where ranges overlap, the last rule wins.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
const FILES: Record<keyof typeof FAMILIES, Record<Subset, string>> = {
  regular: {
    "cyrillic-ext": require("@fontsource/inter/files/inter-cyrillic-ext-400-normal.woff2"),
    cyrillic: require("@fontsource/inter/files/inter-cyrillic-400-normal.woff2"),
    "greek-ext": require("@fontsource/inter/files/inter-greek-ext-400-normal.woff2"),
    greek: require("@fontsource/inter/files/inter-greek-400-normal.woff2"),
    vietnamese: require("@fontsource/inter/files/inter-vietnamese-400-normal.woff2"),
    "latin-ext": require("@fontsource/inter/files/inter-latin-ext-400-normal.woff2"),
    latin: require("@fontsource/inter/files/inter-latin-400-normal.woff2"),
  },
  medium: {
    "cyrillic-ext": require("@fontsource/inter/files/inter-cyrillic-ext-500-normal.woff2"),
    cyrillic: require("@fontsource/inter/files/inter-cyrillic-500-normal.woff2"),
    "greek-ext": require("@fontsource/inter/files/inter-greek-ext-500-normal.woff2"),
    greek: require("@fontsource/inter/files/inter-greek-500-normal.woff2"),
    vietnamese: require("@fontsource/inter/files/inter-vietnamese-500-normal.woff2"),
    "latin-ext": require("@fontsource/inter/files/inter-latin-ext-500-normal.woff2"),
    latin: require("@fontsource/inter/files/inter-latin-500-normal.woff2"),
  },
  semiBold: {
    "cyrillic-ext": require("@fontsource/inter/files/inter-cyrillic-ext-600-normal.woff2"),
    cyrillic: require("@fontsource/inter/files/inter-cyrillic-600-normal.woff2"),
    "greek-ext": require("@fontsource/inter/files/inter-greek-ext-600-normal.woff2"),
    greek: require("@fontsource/inter/files/inter-greek-600-normal.woff2"),
    vietnamese: require("@fontsource/inter/files/inter-vietnamese-600-normal.woff2"),
    "latin-ext": require("@fontsource/inter/files/inter-latin-ext-600-normal.woff2"),
    latin: require("@fontsource/inter/files/inter-latin-600-normal.woff2"),
  },
  bold: {
    "cyrillic-ext": require("@fontsource/inter/files/inter-cyrillic-ext-700-normal.woff2"),
    cyrillic: require("@fontsource/inter/files/inter-cyrillic-700-normal.woff2"),
    "greek-ext": require("@fontsource/inter/files/inter-greek-ext-700-normal.woff2"),
    greek: require("@fontsource/inter/files/inter-greek-700-normal.woff2"),
    vietnamese: require("@fontsource/inter/files/inter-vietnamese-700-normal.woff2"),
    "latin-ext": require("@fontsource/inter/files/inter-latin-ext-700-normal.woff2"),
    latin: require("@fontsource/inter/files/inter-latin-700-normal.woff2"),
  },
};
/* eslint-enable @typescript-eslint/no-require-imports */

/** The @font-face rules of the four weights; text shows at once in the fallback and swaps when a file arrives. */
function fontFaceRules(): string {
  const rules: string[] = [];
  for (const weight of Object.keys(FAMILIES) as (keyof typeof FAMILIES)[]) {
    for (const [subset, url] of Object.entries(FILES[weight]) as [Subset, string][]) {
      rules.push(
        `@font-face{font-family:"${FAMILIES[weight]}";font-style:normal;font-display:swap;` +
          `src:url("${url}") format("woff2");unicode-range:${UNICODE_RANGES[subset]}}`,
      );
    }
  }
  return rules.join("\n");
}

let installed = false;

/**
 * Declares the four weights to the page; the app draws at once, the browser fetching a file
 * when some text first needs it. Always true: nothing waits for the fonts.
 */
export function useAppFonts(): boolean {
  if (!installed && typeof document !== "undefined") {
    installed = true;
    const style = document.createElement("style");
    style.id = "app-fonts";
    style.textContent = fontFaceRules();
    document.head.appendChild(style);
  }
  return true;
}
