#!/usr/bin/env node
// Fails when the app's or the service's modules import each other in a circle.
import madge from "madge";

import { ROOT } from "./install.mjs";

// Type-only imports count too: a circle of types is still a circle for the reader.
const result = await madge(["src", "server/src"], { baseDir: ROOT, fileExtensions: ["ts", "tsx"] });
const circles = result.circular();
for (const circle of circles) console.error(`import circle: ${circle.join(" → ")} → ${circle[0]}`);
console.log(`${Object.keys(result.obj()).length} modules, ${circles.length} import circles`);
process.exit(circles.length === 0 ? 0 : 1);
