// The core's ban on timers and requests of its own, run by biome with the project's biome.json
// over probe files in a temporary folder: each probe is one way to reach a timer or fetch, and
// the table says which rules must refuse it (none where the browser may be used directly).
import { beforeAll, describe, expect, it } from 'vitest';
import { biomeProbes } from './testing/biome-probes';

const GLOBALS = 'lint/style/noRestrictedGlobals';

type Probe = { at: string; code: string; refusedBy: string[] };

const PROBES: Probe[] = [
  // Through the global object, in the core.
  { at: 'src/orders/a.ts', code: 'window.setTimeout(tick, 5);', refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/b.ts', code: 'globalThis.fetch(url);', refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/c.ts', code: 'self.setInterval(tick, 5);', refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/d.ts', code: "window['setTimeout'](tick, 5);", refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/e.ts', code: 'globalThis[`fetch`](url);', refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/f.ts', code: 'window?.setTimeout(tick, 5);', refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/g.ts', code: 'globalThis.window.fetch(url);', refusedBy: ['plugin', GLOBALS] },
  { at: 'src/orders/h.ts', code: 'export const { fetch } = globalThis;', refusedBy: ['plugin', GLOBALS] },
  {
    at: 'src/orders/i.ts',
    code: 'export const { setInterval: every, name } = self;',
    refusedBy: ['plugin', GLOBALS],
  },
  { at: 'src/orders/j.ts', code: 'window.requestAnimationFrame(tick);', refusedBy: ['plugin', GLOBALS] },
  {
    at: 'src/orders/k.ts',
    code: 'export const xhr = new window.XMLHttpRequest();',
    refusedBy: ['plugin', GLOBALS],
  },
  { at: 'src/server/l.ts', code: 'globalThis.setTimeout(tick, 5);', refusedBy: ['plugin', GLOBALS] },
  // An alias of the global object: only the ban on the object itself sees it.
  { at: 'src/floor/m.ts', code: 'const w = window;\nw.setTimeout(tick, 5);', refusedBy: [GLOBALS] },
  // The bare names.
  { at: 'src/closing/n.ts', code: 'setTimeout(tick, 5);', refusedBy: [GLOBALS] },
  { at: 'src/closing/o.ts', code: 'export const answer = fetch(url);', refusedBy: [GLOBALS] },
  { at: 'src/closing/p.ts', code: 'requestAnimationFrame(tick);', refusedBy: [GLOBALS] },
  // The composition root builds the ports from the browser, but starts no timer of its own.
  {
    at: 'src/main.ts',
    code: 'export const origin = window.location.origin;\nwindow.setTimeout(tick, 5);',
    refusedBy: ['plugin'],
  },
  // Allowed: the ports themselves, and the places that stand on the browser.
  {
    at: 'src/orders/q.ts',
    code: 'app.timers.setTimeout(tick, 5);\nclock.setInterval(tick, 5);',
    refusedBy: [],
  },
  { at: 'src/orders/r.ts', code: 'export const { setTimeout, fetch } = ports;', refusedBy: [] },
  { at: 'src/orders/s.ts', code: 'options.window.fetch(url);', refusedBy: [] },
  { at: 'src/screens/t.ts', code: 'window.setTimeout(tick, 5);', refusedBy: [] },
  { at: 'src/ground/platform/u.ts', code: 'globalThis.fetch(url);\nsetTimeout(tick, 5);', refusedBy: [] },
  { at: 'src/orders/v.test.ts', code: 'window.setTimeout(tick, 5);', refusedBy: [] },
  { at: 'src/orders/testing/w.ts', code: 'globalThis.fetch(url);', refusedBy: [] },
  { at: 'backoffice/x.ts', code: 'globalThis.setTimeout(tick, 5);', refusedBy: [] },
];

let refused: Map<string, Set<string>>;

beforeAll(() => {
  const found = biomeProbes('lint', Object.fromEntries(PROBES.map((p) => [p.at, `${p.code}\n`])));
  refused = new Map(
    [...found].map(([at, findings]) => [
      at,
      new Set(findings.filter((f) => f.severity === 'error').map((f) => f.category)),
    ]),
  );
});

describe('timers and requests in the core', () => {
  it.each(PROBES.map((p) => [p.at, p.code.replace(/\n/g, ' '), p] as const))(
    '%s: %s',
    (_at, _code, probe) => {
      expect([...(refused.get(probe.at) ?? [])].sort()).toEqual([...probe.refusedBy].sort());
    },
  );
});
