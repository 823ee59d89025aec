// Runs biome with the project's biome.json over probe files written to a temporary folder, and
// gives what it reported for each probe.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** The configuration and what it refers to. */
const CONFIG = ['biome.json', 'scripts/lint/core-globals.grit'];

export interface Finding {
  severity: string;
  category: string;
}

/** `biome lint` or `biome check` over the probes (path → text); findings by probe path. */
export function biomeProbes(
  command: 'lint' | 'check',
  probes: Record<string, string>,
): Map<string, Finding[]> {
  const root = mkdtempSync(join(tmpdir(), 'biome-probes-'));
  try {
    for (const file of CONFIG) {
      mkdirSync(join(root, dirname(file)), { recursive: true });
      copyFileSync(join(REPO, file), join(root, file));
    }
    for (const [path, text] of Object.entries(probes)) {
      mkdirSync(join(root, dirname(path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const run = spawnSync(
      join(REPO, 'node_modules/.bin/biome'),
      [command, '--reporter=json', '--max-diagnostics=none', ...Object.keys(probes)],
      { cwd: root, encoding: 'utf8' },
    );
    if (!run.stdout) throw new Error(`biome gave no report: ${run.stderr}`);
    const report = JSON.parse(run.stdout) as {
      diagnostics: { severity: string; category: string; location: { path: string } }[];
    };
    const found = new Map<string, Finding[]>();
    for (const d of report.diagnostics) {
      const at = d.location.path.replace(/\\/g, '/');
      found.set(at, [...(found.get(at) ?? []), { severity: d.severity, category: d.category }]);
    }
    return found;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
