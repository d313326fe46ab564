/*
 * Checks that the generated files on disk match what their generator renders now, then checks the
 * colours and icon outlines against the libraries they come from. The second step matters because
 * a fault in the generator would pass the first.
 */
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import * as mdi from "@mdi/js";
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { GENERATED_MODULES, mdiExportName, SCHEME_ROLES } from "../../scripts/generated_modules";
import { argbToHex, SEED_COLOR } from "../theme/app_theme";
import { TONAL_SPOT_LIGHT } from "../theme/color_scheme";
import { ICON_PATHS } from "../widgets/icon_paths";

const ROOT = join(__dirname, "..", "..");

describe("the generated modules", () => {
  test.each(GENERATED_MODULES.map(({ path, render }) => [path, render] as const))(
    "%s is what the script writes today (rerun scripts/generated_modules.ts)",
    (path, render) => {
      expect(readFileSync(join(ROOT, path), "utf8")).toBe(render());
    },
  );

  test("every colour role is the tonal-spot light role of the seed", () => {
    // The arguments after the seed ask for the light scheme (not dark) at standard contrast, level
    // 0.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    expect(Object.keys(TONAL_SPOT_LIGHT)).toEqual([...SCHEME_ROLES]);
    // The role is part of both sides so that a failure names it.
    for (const role of SCHEME_ROLES) expect([role, TONAL_SPOT_LIGHT[role]]).toEqual([role, argbToHex(scheme[role])]);
  });

  test("every glyph is the Material Design Icons outline of its name", () => {
    const paths = mdi as Record<string, string>;
    expect(mdiExportName("checkbox-blank-outline")).toBe("mdiCheckboxBlankOutline");
    // A name the icon package lacks looks up as undefined and fails here.
    for (const [name, path] of Object.entries(ICON_PATHS))
      expect([name, path]).toEqual([name, paths[mdiExportName(name)]]);
  });
});
