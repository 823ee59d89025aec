// The venue's printers as devices: the address a ticket is sent to, the command language, the
// paper width in columns and the code page. They are members of the set-up's `printer` records
// (`Host`, `Port`, `Language`, `Columns`, `CodePage`), edited on the admin pages beside the
// name; addresses given on the command line override the stored ones for the run.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { DEFAULT_COLUMNS } from '../areas/tickets.js';
import type { Db } from '../db.js';
import { RequestError } from '../errors.js';
import { setupGeneration } from '../setup-watch.js';

export const PRINTER_KINDS = ['esc-pos', 'star-prnt'] as const;
export type PrinterKind = (typeof PRINTER_KINDS)[number];
/** The stored `Language` numbers, as the admin pages offer them. */
export const PRINTER_LANGUAGES = [
  { value: 0, label: 'ESC/POS' },
  { value: 1, label: 'StarPRNT' },
] as const;
/** 58 mm paper takes 32 columns; 80 mm paper 48, or 42 in the smaller font. */
export const PAPER_WIDTHS = [
  { value: 32, label: '58 mm, 32 columns' },
  { value: 42, label: '80 mm, 42 columns (small font)' },
  { value: 48, label: '80 mm, 48 columns' },
] as const;

/** A printer record's device members where it has none (a spool-only printer). */
export const DEVICE_DEFAULTS = {
  Host: '',
  Port: 9100,
  Language: 0,
  Columns: DEFAULT_COLUMNS,
  CodePage: 'auto',
  StatusCheck: true,
  StatusWaitMs: 3000,
  StandIn: '',
};

/** The bounds of a printer's wait for its status answer. */
export const STATUS_WAIT_MS = { min: 200, max: 30_000 };

export interface PrinterDevice {
  printerId: number;
  name: string;
  /** Empty: the printer is spool-only. */
  host: string;
  port: number;
  kind: PrinterKind;
  columns: number;
  /** A code page the encoder knows ("cp858", "windows1252", ...), or "auto" to pick per character. */
  codePage: string;
  /** Switched off on the admin pages: it is sent nothing. */
  active: boolean;
  /**
   * Asked for its status after each ticket, which counts as printed only once the answer
   * comes; off for a printer that never answers, whose tickets count as printed once sent.
   */
  statusCheck: boolean;
  /** How long to wait for the status answer before the ticket counts as not confirmed. */
  statusWaitMs: number;
  /** The printer that takes this one's tickets while it is switched off; empty: they wait. */
  standIn: string;
}

export interface PrinterAddress {
  name: string;
  host: string;
  port: number;
}

/** Reads `NAME=HOST:PORT` (the port defaults to 9100; an IPv6 host goes in brackets). */
export function parsePrinterAddress(text: string): PrinterAddress {
  const eq = text.indexOf('=');
  const name = eq > 0 ? text.slice(0, eq).trim() : '';
  const where = eq > 0 ? text.slice(eq + 1).trim() : '';
  const m = /^(\[[0-9a-fA-F:.]+\]|[^\s:[\]]+)(?::(\d+))?$/.exec(where);
  if (!name || !m)
    throw new Error(`--printer takes NAME=HOST:PORT, as Kitchen=192.168.1.50:9100 (got "${text}")`);
  const port = m[2] === undefined ? 9100 : Number(m[2]);
  if (!(port >= 1 && port <= 65535))
    throw new Error(`--printer ${name}: the port must be 1-65535 (got ${m[2]})`);
  return { name, host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** Whether the encoder knows a code page by this name. */
export function knownCodePage(name: string): boolean {
  if (name === 'auto') return true;
  try {
    new ReceiptPrinterEncoder().codepage(name as 'auto');
    return true;
  } catch {
    return false;
  }
}

const HOST = /^[A-Za-z0-9.:[\]-]+$/;

/** What the field checks cannot see in a printer's device members: [field, why] pairs. */
export function deviceProblems(rec: {
  Name?: unknown;
  Host?: unknown;
  CodePage?: unknown;
  StandIn?: unknown;
}): [string, string][] {
  const out: [string, string][] = [];
  if (typeof rec.StandIn === 'string' && rec.StandIn !== '' && rec.StandIn === rec.Name)
    out.push(['While switched off, print on', 'must be another printer']);
  if (typeof rec.Host === 'string' && rec.Host !== '' && !HOST.test(rec.Host))
    out.push(['Address', `"${rec.Host}" is not a host name or address`]);
  if (typeof rec.CodePage === 'string' && !knownCodePage(rec.CodePage))
    out.push(['Code page', `"${rec.CodePage}" is not one the printers know (auto, cp858, windows1252, ...)`]);
  return out;
}

/**
 * A printer record as sent for saving, with the device members it leaves out taken from the
 * stored record (or the defaults): a change of name keeps the printer's address.
 */
export function withDeviceMembers(input: unknown, stored: Record<string, unknown> | undefined): unknown {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return input;
  const out: Record<string, unknown> = { ...input };
  for (const [k, v] of Object.entries(DEVICE_DEFAULTS)) if (out[k] === undefined) out[k] = stored?.[k] ?? v;
  return out;
}

interface DeviceRow {
  PrinterID: number;
  Json: string;
}

export class PrinterDevices {
  private readonly overrides: PrinterAddress[];

  constructor(
    private readonly db: Db,
    overrides: readonly PrinterAddress[] = [],
  ) {
    this.overrides = [];
    const names = this.all().map((d) => d.name);
    this.overrides = overrides.map((o) => {
      const name = names.find((n) => n.toLowerCase() === o.name.toLowerCase());
      if (!name)
        throw new Error(
          `--printer ${o.name}: the venue has no such printer (it has ${names.join(', ') || 'none'})`,
        );
      return { ...o, name };
    });
    // Read with the addresses given on the command line from here on.
    this.kept = undefined;
  }

  /** The devices as last read, while the venue's printers are unchanged. */
  private kept: { generation: number; devices: readonly PrinterDevice[] } | undefined;

  /** The venue's printers (read again only after a change to them: every ticket asks). */
  all(): readonly PrinterDevice[] {
    const generation = setupGeneration(this.db, 'printer');
    if (this.kept?.generation !== generation)
      this.kept = { generation, devices: this.read().map((d) => Object.freeze(d)) };
    return this.kept.devices;
  }

  private read(): readonly PrinterDevice[] {
    const rows = this.db.all<DeviceRow>(
      `SELECT ID AS PrinterID, Json FROM SdSetup WHERE Kind = 'printer' ORDER BY ID`,
    );
    return rows.map((r) => {
      const rec: Record<string, unknown> = {
        ...DEVICE_DEFAULTS,
        ...(JSON.parse(r.Json) as Record<string, unknown>),
      };
      const name = String(rec.Name ?? '');
      const o = this.overrides.find((x) => x.name === name);
      const columns = Number(rec.Columns);
      const wait = Number(rec.StatusWaitMs);
      return {
        printerId: r.PrinterID,
        name,
        host: o?.host ?? (typeof rec.Host === 'string' ? rec.Host : ''),
        port: o?.port ?? (Number.isInteger(rec.Port) ? Number(rec.Port) : 9100),
        kind: rec.Language === 1 ? 'star-prnt' : 'esc-pos',
        columns: PAPER_WIDTHS.some((w) => w.value === columns) ? columns : DEFAULT_COLUMNS,
        codePage: typeof rec.CodePage === 'string' && knownCodePage(rec.CodePage) ? rec.CodePage : 'auto',
        active: rec.IsActive !== false,
        statusCheck: rec.StatusCheck !== false,
        statusWaitMs: Number.isInteger(wait)
          ? Math.min(STATUS_WAIT_MS.max, Math.max(STATUS_WAIT_MS.min, wait))
          : DEVICE_DEFAULTS.StatusWaitMs,
        standIn: typeof rec.StandIn === 'string' && rec.StandIn !== name ? rec.StandIn : '',
      };
    });
  }

  get(name: string): PrinterDevice | undefined {
    return this.all().find((d) => d.name === name);
  }

  /** Columns a ticket for this printer is laid out at (any name, even one the venue lacks). */
  columns(name: string): number {
    return this.get(name)?.columns ?? DEFAULT_COLUMNS;
  }

  /** Saves a printer's device settings, refusing what a printer could not use. */
  save(
    printerId: number,
    s: { host: string; port: number; kind: string; columns: number; codePage: string },
  ): void {
    const row = this.db.get<{ Json: string }>(`SELECT Json FROM SdSetup WHERE Kind = 'printer' AND ID = ?`, [
      printerId,
    ]);
    if (!row) throw new RequestError(`No printer with id ${printerId}`, 404);
    const host = s.host.trim();
    const problems = deviceProblems({ Host: host, CodePage: s.codePage }).map(([f, why]) => `${f} ${why}`);
    if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535)
      problems.push(`Port must be 1-65535 (got ${s.port})`);
    if (!(PRINTER_KINDS as readonly string[]).includes(s.kind))
      problems.push(`Kind must be one of ${PRINTER_KINDS.join(', ')} (got ${s.kind})`);
    if (!PAPER_WIDTHS.some((w) => w.value === s.columns))
      problems.push(
        `Paper width must be ${PAPER_WIDTHS.map((w) => w.value).join(', ')} columns (got ${s.columns})`,
      );
    if (problems.length > 0) throw new RequestError(`${problems.join('; ')}.`, 400);
    const rec = {
      ...(JSON.parse(row.Json) as Record<string, unknown>),
      Host: host,
      Port: s.port,
      Language: PRINTER_KINDS.indexOf(s.kind as PrinterKind),
      Columns: s.columns,
      CodePage: s.codePage,
    };
    this.db.run(`UPDATE SdSetup SET Json = ? WHERE Kind = 'printer' AND ID = ?`, [
      JSON.stringify(rec),
      printerId,
    ]);
  }
}
