import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The viewer's page in the built display files. */
export const viewerPageFile = "view.html";

/** Where the build lists each entry's files. */
export const buildManifestFile = join(".vite", "manifest.json");

/** Files of the built display the viewer's page may load besides its scripts and styles. */
const viewerExtras = ["/icon.svg"];

interface ManifestChunk {
  readonly file?: unknown;
  readonly css?: unknown;
  readonly assets?: unknown;
  readonly imports?: unknown;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/**
 * The paths (`/assets/…`) of every file the viewer's page loads, read from
 * the build's manifest: its entry chunk, the chunks it imports and their
 * styles. Nothing else of the display is served on the share port. No
 * manifest (an old build) gives the extras only.
 */
export function viewerFiles(uiDir: string): ReadonlySet<string> {
  const allowed = new Set(viewerExtras);
  let manifest: Record<string, ManifestChunk>;
  try {
    manifest = JSON.parse(readFileSync(join(uiDir, buildManifestFile), "utf8")) as Record<
      string,
      ManifestChunk
    >;
  } catch {
    return allowed;
  }
  const seen = new Set<string>();
  const visit = (key: string): void => {
    if (seen.has(key) || !Object.hasOwn(manifest, key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (typeof chunk !== "object" || chunk === null) return;
    for (const file of [chunk.file, ...strings(chunk.css), ...strings(chunk.assets)]) {
      if (typeof file === "string") allowed.add(`/${file}`);
    }
    for (const imported of strings(chunk.imports)) visit(imported);
  };
  visit(viewerPageFile);
  return allowed;
}
