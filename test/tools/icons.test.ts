import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { iconSizes, renderIcons } from "../../src/tools/icons.js";
import { projectRoot } from "./helpers.js";

const publicDir = join(projectRoot, "src", "display", "app", "public");

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
}

describe("the icon and the web manifest", () => {
  it("rasterizes the SVG icon into square PNGs of the manifest's sizes", async () => {
    const out = await mkdtemp(join(tmpdir(), "corvane-icons-"));
    try {
      const files = renderIcons(join(publicDir, "icon.svg"), out);
      expect(files.map((f) => f.slice(out.length + 1))).toEqual(["icon-192.png", "icon-512.png"]);
      for (const [k, file] of files.entries()) {
        const png = await readFile(file);
        expect(png.subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));
        // IHDR: width and height, big-endian, right after the chunk header.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([iconSizes[k], iconSizes[k]]);
      }
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });

  it("describes a full-screen Corvane whose every icon is shipped or generated", async () => {
    const manifest = JSON.parse(await readFile(join(publicDir, "manifest.webmanifest"), "utf8"));
    expect(manifest).toMatchObject({
      name: "Corvane",
      display: "fullscreen",
      theme_color: "#2196f3",
      background_color: "#000000",
    });
    const generated = iconSizes.map((size) => `icon-${size}.png`);
    for (const icon of manifest.icons as ManifestIcon[]) {
      const size = /^icon-(\d+)\.png$/.exec(icon.src)?.[1];
      if (size !== undefined) {
        expect(generated).toContain(icon.src);
        expect(icon.sizes).toBe(`${size}x${size}`);
      } else {
        expect(existsSync(join(publicDir, icon.src)), icon.src).toBe(true);
      }
    }
    expect((manifest.icons as ManifestIcon[]).map((i) => i.src)).toEqual(
      expect.arrayContaining(generated),
    );
  });
});
