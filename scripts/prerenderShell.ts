// Build step after `vite build`: puts the dashboard, as the app first renders
// it in each theme, into the built index.html, for the page's first frame to
// draw into before the app's scripts have loaded.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The styles are named as the production bundle names them.
process.env.NODE_ENV = "production";
const { renderDashboardShell } = await import("../src/display/app/renderDashboardShell.js");
const { dashboardShellId } = await import("../src/display/pages/dashboardShell.js");

const uiDir = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), "dist", "ui");
const indexFile = path.join(uiDir, "index.html");

const templates = (["light", "dark"] as const).map(
  (theme) => `<template id="${dashboardShellId(theme)}">${renderDashboardShell(theme)}</template>`,
);

const root = '<div id="root"></div>';
const html = readFileSync(indexFile, "utf8");
if (!html.includes(root)) {
  throw new Error(`${indexFile} has no empty root to put the dashboard beside`);
}
writeFileSync(indexFile, html.replace(root, `${root}\n${templates.join("\n")}`));
console.log(`dashboard shell: ${templates.length} themes into ${indexFile}`);
