/**
 * Build step after `vite build`: rasterizes the display's SVG icon into the
 * PNG sizes that the web manifest lists, next to the built files in dist/ui.
 */
import { Resvg } from "@resvg/resvg-js";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainModule } from "./isMainModule.js";

export const iconSizes = [192, 512] as const;

/** Writes icon-<size>.png for each size into `outDir`; returns the files written. */
export function renderIcons(
  svgFile: string,
  outDir: string,
  sizes: readonly number[] = iconSizes,
): string[] {
  const svg = readFileSync(svgFile);
  return sizes.map((size) => {
    const png = new Resvg(svg, {
      fitTo: { mode: "width", value: size },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng();
    const file = join(outDir, `icon-${size}.png`);
    writeFileSync(file, png);
    return file;
  });
}

if (isMainModule(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const files = renderIcons(
    join(root, "src", "display", "app", "public", "icon.svg"),
    join(root, "dist", "ui"),
  );
  for (const file of files) process.stdout.write(`icon: ${file}\n`);
}
