// Starts the back office from the command line:
//   tsx backoffice/main.ts [--port 8080] [--host 0.0.0.0] [--db data/venue.db] [--reset]
//                          [--admin-password PASSWORD]   (or TARVEX_ADMIN_PASSWORD in the environment)
//                          [--printer NAME=HOST:PORT ...] [--host-name NAME ...] [--open]
//                          [--trusted-proxy ADDRESS ...]
import { mkdirSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { storedHash } from './admin/password.js';
import { isPostgresTarget } from './db.js';
import { isProxyAddress } from './pairing.js';
import { parsePrinterAddress } from './printers/devices.js';
import { DEMO_PINS } from './seed.js';
import { REPO_ROOT, startBackOffice } from './server.js';

const USAGE =
  'Usage: tsx backoffice/main.ts [--port 8080] [--host 0.0.0.0] [--db data/venue.db] [--reset] [--admin-password PASSWORD]\n' +
  '  [--printer NAME=HOST:PORT ...] [--host-name NAME ...] [--open] [--trusted-proxy ADDRESS ...]\n' +
  '  Tablets on the network must be paired (admin, Terminals); --open answers unpaired devices too (a trial only).\n' +
  '  --host-name adds a name tablets reach this machine by, besides its addresses and its own name.\n' +
  '  --trusted-proxy names the address of a reverse proxy in front of this server (e.g. 127.0.0.1): its\n' +
  '    requests count as coming from the client its X-Forwarded-For names.\n' +
  '  The admin password may also come from the TARVEX_ADMIN_PASSWORD environment variable (kept out of the process list).';

/**
 * Parsing is strict: parseArgs throws on an unknown flag, a missing value or a positional
 * argument. Those errors and the ones thrown below all surface in main, which prints them with the
 * usage text and exits with 2.
 */
function readOptions() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '0.0.0.0' },
      db: { type: 'string', default: resolve(REPO_ROOT, 'data/venue.db') },
      reset: { type: 'boolean', default: false },
      'admin-password': { type: 'string' },
      printer: { type: 'string', multiple: true, default: [] },
      'host-name': { type: 'string', multiple: true, default: [] },
      open: { type: 'boolean', default: false },
      'trusted-proxy': { type: 'string', multiple: true, default: [] },
      help: { type: 'boolean', default: false },
    },
    allowPositionals: false,
  });
  // Handled before any value is checked, so --help together with a bad --port still prints the
  // usage and exits with 0.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  // Text that is no number becomes NaN and fails the integer test, as do 80.5 and 70000. Port 0 is
  // let through: the operating system then picks a free port, so the start-up lines print
  // server.port rather than this value.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0-65535: ${values.port}`);
  for (const a of values['trusted-proxy'])
    if (!isProxyAddress(a))
      throw new Error(`--trusted-proxy must be an IP address or a range such as 10.0.0.0/8: ${a}`);
  // The flag wins over the environment even when it is empty, because ?? falls through only on
  // null or undefined. An empty result from either source is turned into undefined below, so it
  // counts as no password given.
  const adminPassword = values['admin-password'] ?? process.env.TARVEX_ADMIN_PASSWORD;
  return {
    port,
    host: values.host,
    db: values.db,
    reset: values.reset,
    adminPassword: adminPassword === '' ? undefined : adminPassword,
    printers: values.printer.map(parsePrinterAddress),
    hostNames: values['host-name'],
    open: values.open,
    trustedProxies: values['trusted-proxy'],
  };
}

/** The database as the screen shows it: a PostgreSQL address without its password. */
const shownTarget = (db: string) =>
  isPostgresTarget(db) ? db.replace(/^([^:]+:\/\/[^:@/]*):[^@/]*@/, '$1:***@') : db;

/** The addresses a tablet on the same network can reach this machine at. */
function lanAddresses(): string[] {
  // Each interface name maps to a list of addresses, flattened here into one. Dropping internal
  // entries removes loopback, so the result is empty on a machine without a network.
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  // Declared outside the try so the rest of main can use it. The compiler accepts it as assigned
  // afterwards because process.exit never returns.
  let opts: ReturnType<typeof readOptions>;
  try {
    opts = readOptions();
  } catch (e) {
    console.error((e as Error).message);
    console.error(USAGE);
    process.exit(2);
  }
  // Only a database file needs a folder. For data/venue.db this makes data under the working
  // directory, and the recursive option makes an existing folder no error.
  if (opts.db !== ':memory:' && !isPostgresTarget(opts.db))
    mkdirSync(dirname(resolve(opts.db)), { recursive: true });
  // The request log goes to stdout: one line per answer, never a query value or a body.
  const server = await startBackOffice({
    ...opts,
    log: (line) => console.log(`${new Date().toISOString()} ${line}`),
  });
  // A wildcard address means listening on every interface and is nothing a tablet can connect to,
  // so the machine's own addresses are listed instead. With a specific host, only that one is
  // shown.
  const wildcard = opts.host === '0.0.0.0' || opts.host === '::';
  const tabletIps = wildcard ? lanAddresses() : [opts.host];
  console.log(`Back office running (database ${shownTarget(opts.db)}${opts.reset ? ', reset' : ''})`);
  console.log(`  App:          ${server.url}/`);
  for (const ip of tabletIps.length > 0 ? tabletIps : ['127.0.0.1'])
    console.log(`  Tablet setup: Server IP ${ip}, Server Port ${server.port}`);
  console.log(
    opts.open
      ? '  Tablets:      OPEN: any device on the network may use the waiter protocol (a trial only)'
      : '  Tablets:      pair each one with a code from the admin pages (Terminals)',
  );
  if (opts.trustedProxies.length > 0)
    console.log(`  Proxy:        client addresses from X-Forwarded-For of ${opts.trustedProxies.join(', ')}`);
  console.log(`  Print spool:  ${server.url}/spool`);
  console.log(
    `  Admin pages:  ${server.url}/admin${storedHash(server.app.backOffice.db) ? '' : ' (set the admin password there on the first visit)'}`,
  );
  // Printers without an address are left out of the list.
  for (const p of server.app.backOffice.printWorker.status())
    if (p.address) console.log(`  Printer:      ${p.name} at ${p.address} (${p.columns} columns)`);
  // The demo PINs only where this start made the demo venue: a venue in use keeps its own.
  if (server.app.backOffice.seeded) {
    console.log('  Demo PINs:');
    for (const u of DEMO_PINS) console.log(`    ${u.pin}  ${u.name.padEnd(7)} ${u.note}`);
  }
  // Handling these signals replaces Node's default of ending the process, so this must exit by
  // itself once close settles: 0 when it succeeds, 1 when it rejects.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Catches what fails after the options were accepted, such as a rejected startBackOffice. Exit
// code 1 keeps it distinct from the 2 used for bad options.
main().catch((e) => {
  console.error(`The back office could not start: ${(e as Error).message}`);
  process.exit(1);
});
