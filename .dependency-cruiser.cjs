// Which way imports may point. Layers of the app, bottom to top:
//   ground (ports, browser implementations, fakes, scheduler, dates)
//   server (requests, records, operations, services)
//   startup (configuration, app state, version check, global service, the app's assembly)
//   flows (signin, orders, printing, closing, payment, corrections, floor, table)
//   screens (Vue + Quasar)
//   main.ts (the composition root)
// Tests and their drivers (`*.test.ts`, `testing/`) assemble whole layers, so the direction
// rules hold for the code that ships; shipped code never imports test code.
// `npm run lint` runs these rules and scripts/folder-cycles.mjs (no circle between folders).

const TEST = '(^|/)testing(/|\\.ts$)|\\.test\\.ts$';

// The flows, lowest first. A flow may use the flows of the rows below its own and none of its
// row or above: the table screen composes them all; the floor, payment and corrections lean on
// closing, printing and the orders; closing prints; printing reads the lines it prints.
const FLOW_ROWS = [
  ['orders', 'signin'],
  ['printing'],
  ['closing'],
  ['floor', 'payment', 'corrections'],
  ['table'],
];

const flowOrderRules = FLOW_ROWS.flatMap((row, level) =>
  row
    .map((flow) => ({
      flow,
      barred: FLOW_ROWS.slice(level)
        .flat()
        .filter((other) => other !== flow),
    }))
    .filter(({ barred }) => barred.length > 0)
    .map(({ flow, barred }) => ({
      name: `flow-order-${flow}`,
      comment: `${flow}/ may use only the flows below it (${
        FLOW_ROWS.slice(0, level).flat().join(', ') || 'none'
      }): reaching up or sideways would tie two flows together and, sooner or later, close a circle.`,
      severity: 'error',
      from: { path: `^src/${flow}/`, pathNot: TEST },
      to: { path: `^src/(${barred.join('|')})/` },
    })),
);

module.exports = {
  forbidden: [
    {
      name: 'ground-imports-nothing-of-ours',
      comment:
        'The ground is the bottom: anything may stand on the ports, platform and fakes, and they can be swapped or tested alone.',
      severity: 'error',
      from: { path: '^src/ground/', pathNot: TEST },
      to: { path: '^(src/(?!ground/)|backoffice/)' },
    },
    {
      name: 'server-stands-on-ground-only',
      comment:
        'Requests, records and services speak the protocol; knowing a flow or a screen would tie the wire to one screen.',
      severity: 'error',
      from: { path: '^src/server/', pathNot: TEST },
      to: { path: '^(src/(?!server/|ground/)|backoffice/)' },
    },
    {
      name: 'startup-below-the-flows',
      comment:
        'Start-up, configuration and app state are shared by every flow, so they cannot lean on any one of them.',
      severity: 'error',
      from: { path: '^src/startup/', pathNot: TEST },
      to: { path: '^(src/(?!startup/|server/|ground/)|backoffice/)' },
    },
    ...flowOrderRules,
    {
      name: 'flows-never-import-screens',
      comment:
        'Flows are plain TypeScript driven by tests with a fake Ui; a screen import would drag Vue into them.',
      severity: 'error',
      from: {
        path: '^src/(ground|server|startup|signin|orders|printing|closing|payment|corrections|floor|table)/',
      },
      to: { path: '^src/screens/' },
    },
    {
      name: 'nothing-imports-the-composition-root',
      comment:
        'main.ts wires ports, services, flows and screens together; importing it from below would close a circle.',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'shipped-code-imports-no-test-code',
      comment: 'Fakes and drivers are for tests; the app and the back office must not carry them.',
      severity: 'error',
      from: { path: '^(src|backoffice)/', pathNot: TEST },
      to: { path: TEST },
    },
    {
      name: 'app-never-imports-the-back-office',
      comment:
        'The app must run against any venue server that speaks the protocol, not against our back office in particular.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^backoffice/' },
    },
    {
      name: 'admin-pages-stand-alone',
      comment:
        "The admin pages are the manager's own entry: they talk to the admin API, never to the app's code.",
      severity: 'error',
      from: { path: '^admin/' },
      to: { path: '^src/' },
    },
    {
      name: 'back-office-shares-only-the-wire',
      comment:
        'The back office shares the operation table, records and enumerations with the app, and nothing of its flows.',
      severity: 'error',
      from: { path: '^backoffice/', pathNot: TEST },
      to: { path: '^src/', pathNot: '^src/server/(operations|records|enums)\\.ts$' },
    },
    {
      name: 'back-office-tests-speak-as-the-app',
      comment:
        "Back-office tests may build requests with the app's request layer and record builders, and nothing else of it.",
      severity: 'error',
      from: { path: '^backoffice/.*(testing(/|\\.ts$)|\\.test\\.ts$)' },
      to: {
        path: '^src/',
        pathNot:
          '^src/(server/(operations|records|enums|request)\\.ts|server/testing/|ground/(ports|scheduler|dates)\\.ts)',
      },
    },
    {
      name: 'simulator-plays-the-app-by-its-wire',
      comment:
        "The simulated tablets speak through the app's request layer and services, with its codes and its rate-rule sums, so what is reconciled is what the app sends; they drive no screen and copy no other flow (the browser tablets run the built app).",
      severity: 'error',
      from: { path: '^sim/', pathNot: TEST },
      to: {
        path: '^src/',
        pathNot: '^src/(ground/|server/|startup/config\\.ts$|orders/rate-rules\\.ts$)',
      },
    },
    {
      name: 'no-circular-modules',
      comment: 'A circle of modules has no order to load or to reason about.',
      severity: 'error',
      from: { pathNot: TEST },
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs'] },
  },
};
