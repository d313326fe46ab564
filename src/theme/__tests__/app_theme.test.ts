/*
 * Recomputes the tonal-spot scheme from the seed with the colour library and compares sampled
 * theme roles with it, so a precomputed value that drifts in one of those roles fails here.
 */
import { Hct, SchemeTonalSpot, SchemeVibrant } from "@material/material-color-utilities";

import { AppTheme, argbToHex, SEED_COLOR } from "../app_theme";

describe("AppTheme.light", () => {
  const theme = AppTheme.light;
  // Light variant (false) at standard contrast (0).
  const tonalSpot = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);

  test("primary is exactly the seed, although the scheme's own primary differs", () => {
    expect(theme.colors.primary).toBe("#0088CC");
    // Without this difference, the check above would pass even if the theme stopped pinning its
    // primary.
    expect(argbToHex(tonalSpot.primary)).not.toBe("#0088CC");
  });

  test("the other roles are the tonal-spot light roles of the seed", () => {
    expect(theme.dark).toBe(false);
    expect(theme.colors.secondary).toBe(argbToHex(tonalSpot.secondary));
    expect(theme.colors.onPrimary).toBe(argbToHex(tonalSpot.onPrimary));
    expect(theme.colors.surfaceVariant).toBe(argbToHex(tonalSpot.surfaceVariant));
    // Tonal spot keeps the secondary calm, unlike a vibrant scheme of the same seed.
    const vibrant = new SchemeVibrant(Hct.fromInt(SEED_COLOR), false, 0);
    expect(theme.colors.secondary).not.toBe(argbToHex(vibrant.secondary));
    expect(theme.colors.background).toBe("#FFFFFF");
  });

  test("is computed afresh each time", () => {
    // Two reads give distinct objects, since the getter builds a new one; the next line compares
    // contents only.
    expect(AppTheme.light).not.toBe(AppTheme.light);
    expect(AppTheme.light).toEqual(AppTheme.light);
  });

  // ARGB alpha moves to the end: 0x80ffffff gives FFFFFF then 80, while ff is dropped. Black
  // checks the zero padding.
  test.each([
    [0xff0088cc, "#0088CC"],
    [0xff000000, "#000000"],
    [0x80ffffff, "#FFFFFF80"],
  ])("argbToHex(%s)", (argb, hex) => {
    expect(argbToHex(argb)).toBe(hex);
  });
});
