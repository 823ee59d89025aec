// The import rules of .dependency-cruiser.cjs, run by dependency-cruiser itself over a small
// tree of probe modules written to a temporary folder: each probe makes one import, and the
// table says which rules that import must break (none, for the imports the layers allow).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { cruise, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const require = createRequire(import.meta.url);
const config = require('../.dependency-cruiser.cjs') as {
  forbidden: IForbiddenRuleType[];
  options: Record<string, unknown>;
};

type Probe = {
  /** The importing module; it is written under a name of its own per row. */
  from: string;
  to: string;
  breaks: string[];
  /** `import type` instead of a value import. */
  typeOnly?: boolean;
  /** The imported module imports the probe back. */
  back?: boolean;
};

const probe = (from: string, to: string, breaks: string[] = [], extra: Partial<Probe> = {}): Probe => ({
  from,
  to,
  breaks,
  ...extra,
});

const PROBES: Probe[] = [
  // The flows, each against the flows it may and may not use.
  probe('src/printing/docket.ts', 'src/corrections/corrections.ts', ['flow-order-printing']),
  probe('src/printing/docket.ts', 'src/closing/close-table.ts', ['flow-order-printing']),
  probe('src/printing/docket.ts', 'src/orders/lines.ts'),
  probe('src/printing/docket.ts', 'src/signin/login-ctrl.ts'),
  probe('src/printing/docket.ts', 'src/table/table-ctrl.ts', ['flow-order-printing'], { typeOnly: true }),
  probe('src/orders/lines.ts', 'src/signin/login-ctrl.ts', ['flow-order-orders']),
  probe('src/orders/lines.ts', 'src/printing/docket.ts', ['flow-order-orders']),
  probe('src/signin/login-ctrl.ts', 'src/orders/lines.ts', ['flow-order-signin']),
  probe('src/signin/login-ctrl.ts', 'src/table/table-ctrl.ts', ['flow-order-signin']),
  probe('src/closing/close-table.ts', 'src/printing/docket.ts'),
  probe('src/closing/close-table.ts', 'src/orders/lines.ts'),
  probe('src/closing/close-table.ts', 'src/floor/tables-ctrl.ts', ['flow-order-closing']),
  probe('src/closing/close-table.ts', 'src/payment/paying.ts', ['flow-order-closing']),
  probe('src/floor/tables-ctrl.ts', 'src/closing/close-menu.ts'),
  probe('src/floor/tables-ctrl.ts', 'src/printing/docket.ts'),
  probe('src/floor/tables-ctrl.ts', 'src/payment/paying.ts', ['flow-order-floor']),
  probe('src/floor/tables-ctrl.ts', 'src/table/table-ctrl.ts', ['flow-order-floor']),
  probe('src/payment/paying.ts', 'src/closing/close-table.ts'),
  probe('src/payment/paying.ts', 'src/corrections/corrections.ts', ['flow-order-payment']),
  probe('src/corrections/corrections.ts', 'src/signin/login-ctrl.ts'),
  probe('src/corrections/corrections.ts', 'src/orders/charging.ts'),
  probe('src/corrections/corrections.ts', 'src/floor/tables-ctrl.ts', ['flow-order-corrections']),
  probe('src/table/table-ctrl.ts', 'src/corrections/corrections.ts'),
  probe('src/table/table-ctrl.ts', 'src/floor/tables-ctrl.ts'),
  // Tests and drivers assemble whole layers.
  probe('src/printing/docket.test.ts', 'src/corrections/corrections.ts'),
  probe('src/orders/testing/driver.ts', 'src/table/table-ctrl.ts'),
  // Layers below the flows.
  probe('src/ground/dates.ts', 'src/server/records.ts', ['ground-imports-nothing-of-ours']),
  probe('src/ground/ports.ts', 'backoffice/seed.ts', [
    'ground-imports-nothing-of-ours',
    'app-never-imports-the-back-office',
  ]),
  probe('src/server/request.ts', 'src/ground/ports.ts'),
  probe('src/server/request.ts', 'src/startup/app.ts', ['server-stands-on-ground-only']),
  probe('src/startup/app.ts', 'src/server/records.ts'),
  probe('src/startup/app.ts', 'src/orders/lines.ts', ['startup-below-the-flows']),
  probe('src/orders/lines.ts', 'src/screens/table/TableLines.vue', ['flows-never-import-screens']),
  probe('src/screens/table/TableScreen.vue', 'src/table/table-ctrl.ts'),
  probe('src/screens/common/mount.ts', 'src/main.ts', ['nothing-imports-the-composition-root']),
  probe('src/orders/lines.ts', 'src/orders/testing/driver.ts', ['shipped-code-imports-no-test-code']),
  probe('backoffice/routes.ts', 'src/server/testing/venue.ts', [
    'shipped-code-imports-no-test-code',
    'back-office-shares-only-the-wire',
  ]),
  probe('src/server/request.ts', 'backoffice/seed.ts', [
    'server-stands-on-ground-only',
    'app-never-imports-the-back-office',
  ]),
  probe('admin/AdminApp.ts', 'src/server/records.ts', ['admin-pages-stand-alone']),
  // The back office and its tests.
  probe('backoffice/routes.ts', 'src/server/operations.ts'),
  probe('backoffice/routes.ts', 'src/server/request.ts', ['back-office-shares-only-the-wire']),
  probe('backoffice/routes.ts', 'src/orders/lines.ts', ['back-office-shares-only-the-wire']),
  probe('backoffice/routes.test.ts', 'src/server/request.ts'),
  probe('backoffice/routes.test.ts', 'src/orders/lines.ts', ['back-office-tests-speak-as-the-app']),
  // The simulator.
  probe('sim/tablet.ts', 'src/server/tables-service.ts'),
  probe('sim/tablet.ts', 'src/orders/rate-rules.ts'),
  probe('sim/browser-tablet.ts', 'src/startup/config.ts'),
  probe('sim/tablet.ts', 'src/orders/charging.ts', ['simulator-plays-the-app-by-its-wire']),
  probe('sim/tablet.ts', 'src/startup/app.ts', ['simulator-plays-the-app-by-its-wire']),
  probe('sim/tablet.ts', 'src/screens/table/TableLines.vue', ['simulator-plays-the-app-by-its-wire']),
  // Circles, inside one folder too.
  probe('src/orders/lines.ts', 'src/orders/money.ts', ['no-circular-modules'], { back: true }),
  probe('src/orders/lines.ts', 'src/orders/money.ts'),
];

/** The probe's own file: `src/printing/docket.ts` of row 3 is `src/printing/docket-p3.ts`. */
const probePath = (row: Probe, index: number) => {
  const name = basename(row.from);
  const dot = name.indexOf('.');
  return join(dirname(row.from), `${name.slice(0, dot)}-p${index}${name.slice(dot)}`);
};

/** What the probe imports: a module of the circle's own for a row that imports back. */
const targetPath = (row: Probe, index: number) =>
  row.back ? probePath({ ...row, from: row.to }, index) : row.to;

const importOf = (from: string, to: string, typeOnly = false) => {
  let path = relative(dirname(from), to).replace(/\.ts$/, '');
  if (!path.startsWith('.')) path = `./${path}`;
  return typeOnly ? `import type { probe } from '${path}';\n` : `import { probe } from '${path}';\n`;
};

let root: string;
let found: Map<string, string[]>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'import-rules-'));
  const files = new Map<string, string>();
  PROBES.forEach((row, index) => {
    const from = probePath(row, index);
    const to = targetPath(row, index);
    files.set(from, importOf(from, to, row.typeOnly));
    // A circle gets a module of its own, so that the plain row with the same two stays a line.
    if (row.back) files.set(to, `${importOf(to, from)}export const probe = 1;\n`);
    else if (!files.has(to)) files.set(to, 'export const probe = 1;\n');
  });
  for (const [path, text] of files) {
    mkdirSync(join(root, dirname(path)), { recursive: true });
    writeFileSync(
      join(root, path),
      path.endsWith('.vue') ? `<script setup lang="ts">\n${text}</script>\n` : text,
    );
  }
  const { tsConfig: _projectOnly, ...options } = config.options;
  const result = await cruise(['src', 'backoffice', 'admin', 'sim'], {
    ...options,
    baseDir: root,
    validate: true,
    ruleSet: { forbidden: config.forbidden },
  });
  if (typeof result.output === 'string') throw new Error('dependency-cruiser gave text, not modules');
  found = new Map();
  for (const violation of result.output.summary.violations) {
    const key = `${violation.from} → ${violation.to}`;
    found.set(key, [...(found.get(key) ?? []), violation.rule.name]);
  }
  // Every probe's import must have been read, or an allowed row would pass for the wrong reason.
  const edges = new Set(
    result.output.modules.flatMap((m) => m.dependencies.map((d) => `${m.source} → ${d.resolved}`)),
  );
  const unread = PROBES.map((row, index) => `${probePath(row, index)} → ${targetPath(row, index)}`).filter(
    (e) => !edges.has(e),
  );
  if (unread.length > 0) throw new Error(`imports not resolved: ${unread.join(', ')}`);
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('import rules', () => {
  it.each(PROBES.map((row, index) => [`${row.from} → ${row.to}`, index, row] as const))(
    '%s',
    (_name, index, row) => {
      const broken = found.get(`${probePath(row, index)} → ${targetPath(row, index)}`) ?? [];
      expect([...new Set(broken)].sort()).toEqual([...row.breaks].sort());
    },
  );

  it('has a probe that breaks each rule', () => {
    const probed = new Set(PROBES.flatMap((row) => row.breaks));
    expect(config.forbidden.map((rule) => rule.name).filter((name) => !probed.has(name))).toEqual([]);
  });
});
