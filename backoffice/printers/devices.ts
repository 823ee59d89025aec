// The venue's printers as devices: the address a ticket is sent to, the command language, the
// paper width in columns and the code page. Printers are the set-up's `printer` records; their
// device settings live beside them by id, and addresses given on the command line override the
// stored ones for the run.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { DEFAULT_COLUMNS } from '../areas/tickets.js';
import type { Db } from '../db.js';
import { RequestError } from '../errors.js';

export const PRINTER_KINDS = ['esc-pos', 'star-prnt'] as const;
export type PrinterKind = (typeof PRINTER_KINDS)[number];
/** 58 mm paper takes 32 columns; 80 mm paper 48, or 42 in the smaller font. */
export const PRINTER_COLUMNS = [32, 42, 48] as const;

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
}

export interface PrinterAddress {
  name: string;
  host: string;
  port: number;
}

export const paperWidth = (columns: number): string => (columns <= 32 ? '58 mm' : '80 mm');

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

interface DeviceRow {
  PrinterID: number;
  Name: string;
  Host: string | null;
  Port: number | null;
  Kind: string | null;
  Columns: number | null;
  CodePage: string | null;
}

export class PrinterDevices {
  private readonly overrides: PrinterAddress[];

  constructor(
    private readonly db: Db,
    overrides: readonly PrinterAddress[] = [],
  ) {
    const names = this.all().map((d) => d.name);
    this.overrides = overrides.map((o) => {
      const name = names.find((n) => n.toLowerCase() === o.name.toLowerCase());
      if (!name)
        throw new Error(
          `--printer ${o.name}: the venue has no such printer (it has ${names.join(', ') || 'none'})`,
        );
      return { ...o, name };
    });
  }

  all(): PrinterDevice[] {
    const rows = this.db.all<DeviceRow>(
      `SELECT s.ID AS PrinterID, json_extract(s.Json, '$.Name') AS Name, d.Host, d.Port, d.Kind, d.Columns, d.CodePage
       FROM SdSetup s LEFT JOIN SdPrinterDevices d ON d.PrinterID = s.ID
       WHERE s.Kind = 'printer' ORDER BY s.ID`,
    );
    return rows.map((r) => {
      const o = this.overrides?.find((x) => x.name === r.Name);
      return {
        printerId: r.PrinterID,
        name: String(r.Name),
        host: o?.host ?? r.Host ?? '',
        port: o?.port ?? r.Port ?? 9100,
        kind: (PRINTER_KINDS as readonly string[]).includes(r.Kind ?? '')
          ? (r.Kind as PrinterKind)
          : 'esc-pos',
        columns: r.Columns ?? DEFAULT_COLUMNS,
        codePage: r.CodePage ?? 'auto',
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
    const host = s.host.trim();
    if (host && !/^[A-Za-z0-9.:[\]-]+$/.test(host))
      throw new RequestError(`"${host}" is not a host name or address`, 400);
    if (!Number.isInteger(s.port) || s.port < 1 || s.port > 65535)
      throw new RequestError(`The port must be 1-65535 (got ${s.port})`, 400);
    if (!(PRINTER_KINDS as readonly string[]).includes(s.kind))
      throw new RequestError(`The kind must be one of ${PRINTER_KINDS.join(', ')} (got ${s.kind})`, 400);
    if (!(PRINTER_COLUMNS as readonly number[]).includes(s.columns))
      throw new RequestError(
        `The paper width must be ${PRINTER_COLUMNS.join(', ')} columns (got ${s.columns})`,
        400,
      );
    if (!knownCodePage(s.codePage))
      throw new RequestError(`The encoder knows no code page "${s.codePage}"`, 400);
    this.db.run(
      `INSERT INTO SdPrinterDevices (PrinterID, Host, Port, Kind, Columns, CodePage) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (PrinterID) DO UPDATE SET Host = excluded.Host, Port = excluded.Port, Kind = excluded.Kind,
         Columns = excluded.Columns, CodePage = excluded.CodePage`,
      [printerId, host, s.port, s.kind, s.columns, s.codePage],
    );
  }
}
