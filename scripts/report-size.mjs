// Prints the gzipped size of the built app's scripts and styles. Never fails the build.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Ends in a slash; page and import paths below are kept relative to this folder and joined to it
 * for reading.
 */
const dist = new URL('../dist/', import.meta.url).pathname;

function filesUnder(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path));
    else out.push(path);
  }
  return out;
}

/** The files the page loads before any screen is fetched: its own and their static imports. */
function startUpFiles() {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const found = new Set();
  // Marking a file as found before reading it ends the recursion when two scripts import each
  // other. Stylesheets are recorded but not searched for imports.
  const visit = (file) => {
    if (found.has(file)) return;
    found.add(file);
    if (!file.endsWith('.js')) return;
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")` loads later.
    for (const m of code.matchAll(/(?:^|[;\s}])import(?:[^"'()]*?from)?\s*["']\.\/([^"']+)["']/g))
      visit(join(file, '..', m[1]));
  };
  // Takes only references starting with "./" and ending in .js or .css, so icons and absolute
  // addresses are not counted.
  for (const m of page.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)) visit(m[1]);
  return [...found];
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

// A missing dist folder makes readdirSync throw; the catch prints one line and the exit code stays
// zero.
try {
  // Each pair holds raw bytes, then gzipped bytes.
  const totals = { js: [0, 0], css: [0, 0] };
  const rows = [];
  for (const path of filesUnder(dist)) {
    const kind = path.endsWith('.js') ? 'js' : path.endsWith('.css') ? 'css' : undefined;
    if (!kind) continue;
    const data = readFileSync(path);
    // Each file is compressed on its own, so the gzip total is a sum of separate files, not the
    // size of one archive.
    const gz = gzipSync(data, { level: 9 }).length;
    totals[kind][0] += data.length;
    totals[kind][1] += gz;
    rows.push(
      `  ${relative(dist, path).padEnd(40)} ${kb(data.length).padStart(10)} ${kb(gz).padStart(10)} gzip`,
    );
  }
  console.log('Built app size (dist/):');
  for (const row of rows) console.log(row);
  console.log(`  JS total:  ${kb(totals.js[0])}, ${kb(totals.js[1])} gzipped`);
  console.log(`  CSS total: ${kb(totals.css[0])}, ${kb(totals.css[1])} gzipped`);
  const start = startUpFiles();
  // Expects paths relative to dist, as startUpFiles returns them; an empty list gives 0.
  const gz = (files) =>
    files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0);
  console.log(
    `  At sign-in (the page's scripts and styles and what they import): ${kb(gz(start.filter((f) => f.endsWith('.js'))))} script, ${kb(gz(start.filter((f) => f.endsWith('.css'))))} style, gzipped`,
  );
} catch (error) {
  console.log(`Size report skipped: ${error instanceof Error ? error.message : String(error)}`);
}
