// One simulated tablet and the waiter using it. The tablet is the app's own request layer and
// services (the server layer's context, ServerLink, the tables and plate services) over an Http
// port of Node's fetch; the waiter follows a script drawn from the tablet's seeded generator.
// Every write goes into the ledger with what the waiter was told. When no answer comes, the
// waiter does what the app lets them do: wait, look at the table again, and charge again only
// if the line is not there.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { formatRecordDate } from '../src/ground/dates';
import type { Ports, Ui } from '../src/ground/ports';
import { Scheduler } from '../src/ground/scheduler';
import { freeProductsOwed, ruleCharge } from '../src/orders/rate-rules';
import type { ServerContext, SessionFacts } from '../src/server/context';
import { ExpenseTypeConsts, PosTabTableType } from '../src/server/enums';
import type { PosRulesTabDetails, PosTab, Transaction } from '../src/server/records';
import { listResult, ServerLink, type ServerResponse, succeeded } from '../src/server/request';
import { createPrintingService, type PrintingService } from '../src/server/services/printing';
import { createTablesService, type TablesService } from '../src/server/tables-service';
import { SimHttp } from './http';
import type { CloseKind, Ledger, LedgerLine, LedgerTable, Outcome } from './ledger';
import {
  COURSES,
  itemsOf,
  PAYMENT_TYPES,
  PLATE_CATEGORY,
  RESTAURANT,
  SIDE_CATEGORY,
  SUPERVISOR,
  VENUE_ID,
} from './menu';
import { Rng } from './rng';
import type { Stats } from './stats';

export interface ItemPlan {
  productId: number;
  categoryId: number;
  description: string;
  quantity: number;
  note: string;
  side?: { productId: number; text: string; price: number };
}

export interface PaymentPlan {
  type: keyof typeof PAYMENT_TYPES;
  /** Share of the balance this payment takes; the last takes the rest. */
  share: number;
  tipPercent: number;
}

export interface TablePlan {
  name: string;
  covers: number;
  courses: { items: ItemPlan[]; message: string }[];
  plate: boolean;
  voidOne: boolean;
  editQty: boolean;
  payments: PaymentPlan[];
  close: CloseKind;
  accountId: number;
  room: { resId: number; contactId: number };
}

export interface TabletOptions {
  index: number;
  rng: Rng;
  ledger: Ledger;
  stats: Stats;
  waiter: { userId: number; name: string };
  /** The tablet's address of the back office (its own fault proxy). */
  origin: () => string;
  /** The back office itself, for the guest's ePay gateway pages. */
  gateway: () => string;
  timeoutMs: number;
  replay: boolean;
  /** Wall time a waiter waits before looking again after a request got no answer. */
  retryWallMs: number;
  /** Wall pause between two actions. */
  thinkWallMs: readonly [number, number];
  /** Venue minutes between two actions. */
  thinkMinutes: readonly [number, number];
  venueStart: Date;
  /** Tables a waiter keeps going at once. */
  parallel: number;
  /** Called after the venue clock moved, with the tablet's venue minute. */
  onMinute?: (tablet: Tablet, minute: number) => Promise<void> | void;
}

/** The most times a waiter tries one thing before leaving it as it stands. */
const MAX_TRIES = 60;
const MAX_WALL_PAUSE_MS = 1000;

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const round2 = (n: number) => Math.round(n * 100) / 100;
const cents = (n: number) => Math.round(n * 100);

/** A table a tablet is working on, and what others are doing on it. */
export interface OpenTable {
  plan: TablePlan;
  ledger: LedgerTable;
  record: PosTab;
  steps: (() => Promise<void>)[];
  /** Work of another tablet on this table that must end before it is paid. */
  helpers: Promise<void>[];
  /** Another tablet pays the same balance at the same moment (a race on the payment). */
  racer?: Tablet;
}

export class Tablet {
  readonly index: number;
  readonly ctx: ServerContext;
  private readonly session: { -readonly [K in keyof SessionFacts]: SessionFacts[K] };
  readonly svc: TablesService;
  private readonly plates: PrintingService;
  private venueMs: number;
  private terminal: Rec = { ...RESTAURANT };
  private rules: Rec[] = [];
  readonly open: OpenTable[] = [];
  private readonly opts: TabletOptions;

  constructor(opts: TabletOptions) {
    this.opts = opts;
    this.index = opts.index;
    // Each tablet's clock keeps its own millisecond, so no two attempts share a DateEffective.
    this.venueMs = opts.venueStart.getTime() + opts.index;
    const http = new SimHttp({
      timeoutMs: opts.timeoutMs,
      replay: opts.replay,
      record: (s) => opts.stats.request(s.operation, s.ms, s.status),
      onReplay: () => {
        opts.stats.replays++;
      },
    });
    const ports: Ports = {
      ui: quietUi,
      http,
      storage: { getItem: () => null, setItem: () => undefined },
      clock: {
        now: () => new Date(this.venueMs),
        setTimeout: (cb, ms) => setTimeout(cb, ms) as unknown as number,
        clearTimeout: (h) => clearTimeout(h),
        setInterval: (cb, ms) => setInterval(cb, ms) as unknown as number,
        clearInterval: (h) => clearInterval(h),
      },
      log: { write: () => undefined },
      analytics: { event: () => undefined },
      device: {
        platformName: () => 'simulator',
        platformVersion: () => '1',
        exit: () => undefined,
        onBackButton: () => () => undefined,
      },
    };
    // The address is read at each request: the proxy is where the tablet thinks the server is.
    const link = new ServerLink(http, new Scheduler(), () => ({
      url: `${opts.origin()}/TarvexServer/web/`,
      liteServer: `${opts.origin()}/lite/`,
    }));
    // As the app tells our back office: the supervisor whose PIN allowed a void goes with it.
    link.useHeaders((def) =>
      this.authorisedBy !== undefined && def.name === 'CancelTransactionWeb'
        ? { 'X-Tarvex-Authorised-By': String(this.authorisedBy) }
        : undefined,
    );
    this.session = {
      activeUser: {
        UserID: opts.waiter.userId,
        LoginName: opts.waiter.name,
        LoginPassword: '',
        IsActive: true,
        AuthApps: 2049,
        IsSuperUser: false,
        FloatControl: false,
        FloatAmount: -1,
        Firstname: opts.waiter.name,
        Lastname: '',
      },
      activeTerminal: undefined,
    };
    this.ctx = {
      ports,
      link,
      config: {
        terminalId: RESTAURANT.PosTerminalID,
        terminalNo: String(RESTAURANT.TermNo),
        rateNameId: 1,
        PlateControl: true,
      },
      state: this.session,
    };
    this.svc = createTablesService(this.ctx);
    this.plates = createPrintingService(this.ctx);
  }

  get waiter() {
    return this.opts.waiter;
  }

  get venueMinute(): number {
    return Math.floor((this.venueMs - this.opts.venueStart.getTime()) / 60_000);
  }

  private get ledger(): Ledger {
    return this.opts.ledger;
  }

  /** Moves the venue clock on by whole seconds (at least one): every attempt has its own time. */
  private async tick(ms: number): Promise<void> {
    const before = this.venueMinute;
    this.venueMs += Math.max(1000, Math.ceil(ms / 1000) * 1000);
    if (this.venueMinute !== before) await this.opts.onMinute?.(this, this.venueMinute);
  }

  private now(): Date {
    return new Date(this.venueMs);
  }

  /** Times one waiter action as the tablet's user feels it. */
  private async action<T>(kind: string, work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      this.opts.stats.action(kind, this.index, performance.now() - started);
    }
  }

  private halted = false;
  /** The supervisor whose PIN the tablet took for the void under way. */
  private authorisedBy: number | undefined;

  /** Ends this tablet's evening at its next step (another tablet failed). */
  halt(): void {
    this.halted = true;
  }

  /**
   * After a request without an answer: a minute of venue time, and a wall pause that grows with
   * the failures in a row (to a second), so a server slow to start again is waited for.
   */
  private async waitAfterFailure(inARow: number): Promise<void> {
    if (this.halted) throw new Error(`tablet ${this.index} stopped: the service was halted`);
    await this.tick(60_000);
    await sleep(Math.min(this.opts.retryWallMs * 1.5 ** inARow, MAX_WALL_PAUSE_MS));
  }

  /** A read, asked again until an answer comes; undefined when none came in MAX_TRIES. */
  private async read<T>(ask: () => Promise<ServerResponse<T>>): Promise<ServerResponse<T> | undefined> {
    for (let i = 0; i < MAX_TRIES; i++) {
      const r = await ask();
      if (r.status !== 0) return r;
      await this.waitAfterFailure(i);
    }
    return undefined;
  }

  /**
   * A write the waiter needs done once. `write` makes a new attempt; `judge` reads an answer
   * (done with a value, or refused); `find` looks at the server for the attempt just made
   * after an answer failed to come. Answers the outcome and the value.
   */
  private async settle<T>(
    write: () => Promise<ServerResponse>,
    judge: (r: ServerResponse) => { ok: true; value: T } | { ok: false },
    find: () => Promise<T | undefined>,
  ): Promise<{ outcome: Outcome; value?: T }> {
    for (let i = 0; i < MAX_TRIES; i++) {
      const r = await write();
      if (r.status !== 0) {
        if (!succeeded(r)) return { outcome: 'refused' };
        const j = judge(r);
        return j.ok ? { outcome: 'acked', value: j.value } : { outcome: 'refused' };
      }
      // No answer: did the server act? Look, as often as it takes to get an answer.
      let looked = false;
      for (let k = 0; k < MAX_TRIES && !looked; k++) {
        await this.waitAfterFailure(k);
        try {
          const found = await find();
          looked = true;
          if (found !== undefined) {
            this.ledger.resolvedByReload++;
            return { outcome: 'acked', value: found };
          }
        } catch (e) {
          if (!(e instanceof NoAnswer)) throw e;
        }
      }
      if (!looked) return { outcome: 'unknown' };
    }
    return { outcome: 'unknown' };
  }

  /** The table's lines as the server has them; throws NoAnswer when none came. */
  async lines(posTabId: number): Promise<Transaction[]> {
    const r = await this.svc.loadTableTransactions(posTabId);
    if (r.status === 0) throw new NoAnswer();
    const list = listResult<Transaction>(r);
    if (!list) throw new Error(`the lines of table ${posTabId} could not be read: ${r.status} ${r.body}`);
    return list.filter(isRec);
  }

  private async linesAnswered(posTabId: number): Promise<Transaction[] | undefined> {
    for (let i = 0; i < MAX_TRIES; i++) {
      try {
        return await this.lines(posTabId);
      } catch (e) {
        if (!(e instanceof NoAnswer)) throw e;
        await this.waitAfterFailure(i);
      }
    }
    return undefined;
  }

  // --- the evening ---

  /** Loads what the tablet needs once: the terminal and the venue's rate rules. */
  async start(): Promise<void> {
    const t = await this.read(() => this.svc.loadTerminals());
    const terminals = t ? listResult<Rec>(t) : undefined;
    const mine = terminals?.find((x) => x.PosTerminalID === RESTAURANT.PosTerminalID);
    if (mine) this.terminal = mine;
    this.session.activeTerminal = this.terminal as never;
    const r = await this.read(() => this.svc.loadPosRateRules());
    this.rules = (r ? listResult<Rec>(r) : undefined) ?? [];
  }

  private running = false;
  private readonly inbox: (() => Promise<void>)[] = [];

  /**
   * Work another waiter asks of this one: taken up between two of this waiter's own actions,
   * or at once when this waiter's evening is over.
   */
  ask(work: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const job = () => work().then(resolve, reject);
      if (this.running) this.inbox.push(job);
      else void job();
    });
  }

  /** Works through the tables of the plan, a few at a time, in an order drawn from the script. */
  async run(plans: readonly TablePlan[], onTableOpen?: (t: OpenTable, plan: number) => void): Promise<void> {
    this.running = true;
    try {
      await this.evening(plans, onTableOpen);
    } finally {
      this.running = false;
      for (const job of this.inbox.splice(0)) void job();
    }
  }

  private async evening(
    plans: readonly TablePlan[],
    onTableOpen?: (t: OpenTable, plan: number) => void,
  ): Promise<void> {
    const queue = [...plans];
    const { rng } = this.opts;
    let opened = 0;
    while ((queue.length > 0 || this.open.length > 0) && !this.halted) {
      for (let job = this.inbox.shift(); job; job = this.inbox.shift()) await job();
      while (this.open.length < this.opts.parallel && queue.length > 0) {
        const t = await this.openTable(queue.shift()!);
        if (t) {
          this.open.push(t);
          onTableOpen?.(t, opened);
        }
        opened++;
      }
      if (this.open.length === 0) continue;
      const table = this.open[rng.int(0, this.open.length - 1)];
      const step = table.steps.shift();
      if (step) {
        await this.think();
        await step();
      }
      if (table.steps.length === 0) this.open.splice(this.open.indexOf(table), 1);
    }
  }

  private async think(): Promise<void> {
    const { rng, thinkMinutes, thinkWallMs } = this.opts;
    await this.tick(rng.int(Math.round(thinkMinutes[0] * 60), Math.round(thinkMinutes[1] * 60)) * 1000);
    const wall = rng.int(thinkWallMs[0], thinkWallMs[1]);
    if (wall > 0) await sleep(wall);
  }

  async openTable(plan: TablePlan): Promise<OpenTable | undefined> {
    return this.action('open table', async () => {
      const record: PosTab = {
        PosTabID: -1,
        Name: plan.name,
        Covers: plan.covers,
        UserID: this.waiter.userId,
        TableTypeID: PosTabTableType.SitDown,
        Rooms: [],
        ContactID: -1,
        AccountID: -1,
        Total: 0,
        Closed: false,
        Closed_UserID: -1,
        Closed_Date: '1753-01-01 00:00:00.000',
        DateCreated: formatRecordDate(this.now()),
      };
      const { outcome, value } = await this.settle<number>(
        async () => {
          await this.tick(1000);
          record.DateCreated = formatRecordDate(this.now());
          return this.svc.saveTable(record);
        },
        (r) => {
          const [saved, id] = Array.isArray(r.result) ? r.result : [false, 0];
          return saved === true && Number(id) > 0 ? { ok: true, value: Number(id) } : { ok: false };
        },
        async () => {
          const r = await new Promise<ServerResponse<PosTab[]>>((resolve) =>
            this.svc.getTables(false, resolve, resolve),
          );
          if (r.status === 0) throw new NoAnswer();
          const found = (listResult<PosTab>(r) ?? []).find((t) => t.Name === plan.name);
          return found ? found.PosTabID : undefined;
        },
      );
      const ledger = this.ledger.table({
        name: plan.name,
        tablet: this.index,
        waiterId: this.waiter.userId,
        covers: plan.covers,
        outcome,
        posTabId: value,
        accountId: plan.close === 'account' ? plan.accountId : undefined,
        resId: plan.close === 'room' ? plan.room.resId : undefined,
      });
      if (outcome !== 'acked' || value === undefined) return undefined;
      record.PosTabID = value;
      await this.read(() => this.svc.UpdatePosTabHeldByUserID(value, true));
      const table: OpenTable = { plan, ledger, record, steps: [], helpers: [] };
      for (const course of plan.courses) {
        for (const item of course.items) table.steps.push(() => this.charge(table, item));
        table.steps.push(() => this.process(table, course.message));
        if (plan.plate && course.items.some((i) => i.categoryId === PLATE_CATEGORY))
          table.steps.push(() => this.plateNow(table));
      }
      // A correction before the first round goes to the printers.
      if (plan.editQty) table.steps.splice(plan.courses[0].items.length, 0, () => this.editQuantity(table));
      if (plan.voidOne) table.steps.push(() => this.voidLine(table));
      if (plan.close === 'zero') table.steps.push(() => this.pay(table));
      table.steps.push(() => this.close(table));
      return table;
    });
  }

  /** Another waiter's table: a round of drinks charged and sent from this tablet. */
  async helpOn(host: OpenTable): Promise<void> {
    // Drawn from the table's name, so the round is the same whenever this waiter gets to it.
    const rng = new Rng([...host.plan.name].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0, 7));
    const drinks = itemsOf(COURSES.drinks);
    for (let i = 0; i < 2; i++) {
      const m = rng.pick(drinks);
      await this.charge(host, {
        productId: m.productId,
        categoryId: m.categoryId,
        description: m.description,
        quantity: 1,
        note: '',
      });
    }
    await this.process(host, '');
  }

  // --- charging ---

  private newLine(table: OpenTable, fields: Partial<LedgerLine>): LedgerLine {
    const line: LedgerLine = {
      ref: '',
      kind: 'product',
      outcome: 'unknown',
      productId: -1,
      categoryId: -1,
      quantity: 1,
      amount: 0,
      comments: '',
      posComment: '',
      processed: false,
      voided: false,
      plated: false,
      tablet: this.index,
      ...fields,
    };
    table.ledger.lines.push(line);
    return line;
  }

  /** Saves one line from the server's blank line; the ledger line records what came of it. */
  private async saveLine(
    table: OpenTable,
    line: LedgerLine,
    fill: (tran: Transaction) => void,
  ): Promise<void> {
    const posTabId = table.record.PosTabID;
    const blank = await this.read(() => this.svc.newTransaction(line.kind === 'tip'));
    if (!blank || !succeeded(blank) || !isRec(blank.result)) {
      line.outcome = blank ? 'refused' : 'unknown';
      return;
    }
    const template = blank.result as Transaction;
    let tran = template;
    const { outcome, value } = await this.settle<number>(
      async () => {
        await this.tick(1000);
        tran = { ...template };
        fill(tran);
        tran.PosTabID = posTabId;
        tran.DateEffective = formatRecordDate(this.now());
        tran.POSTerminalID = String(RESTAURANT.TermNo);
        const r = await this.svc.saveNewTransaction(
          tran,
          tran.ProductID,
          line.paymentTypeId ?? -1,
          -1,
          -1,
          true,
        );
        line.ref = String(tran.DateEffective);
        return r;
      },
      (r) =>
        isRec(r.result) && Number(r.result.TransactionID) > 0
          ? { ok: true, value: Number(r.result.TransactionID) }
          : { ok: false },
      async () => {
        const found = (await this.lines(posTabId)).find((l) => l.DateEffective === line.ref);
        return found ? Number(found.TransactionID) : undefined;
      },
    );
    line.outcome = outcome;
    line.tranId = value;
  }

  async charge(table: OpenTable, item: ItemPlan): Promise<void> {
    await this.action('charge', async () => {
      const price = await this.read(() =>
        this.svc.generateTransactions(item.productId, -1, -1, -1, item.quantity),
      );
      const priced = price ? listResult(price)?.[0] : undefined;
      if (!priced) return;
      const amount = Number(priced.Amount);
      const main = this.newLine(table, {
        kind: 'product',
        productId: item.productId,
        categoryId: item.categoryId,
        quantity: item.quantity,
        amount,
        comments: item.description,
        posComment: item.note,
      });
      await this.saveLine(table, main, (tran) => {
        tran.ProductID = item.productId;
        tran.CategoryID = item.categoryId;
        tran.Quantity = item.quantity;
        tran.UnitPrice = Number(priced.UnitPrice);
        tran.Amount = amount;
        tran.Tax1 = round2((amount * 15) / 115);
        tran.RateNameID = 1;
        tran.Comments = item.description;
        tran.POSComment = item.note;
      });
      if (main.outcome !== 'acked') return;
      if (item.side) {
        const side = item.side;
        const mod = this.newLine(table, {
          kind: 'modifier',
          productId: side.productId,
          categoryId: SIDE_CATEGORY,
          amount: side.price,
          comments: side.text,
          modifierOf: main.ref,
        });
        await this.saveLine(table, mod, (tran) => {
          tran.ProductID = side.productId;
          tran.CategoryID = SIDE_CATEGORY;
          tran.Quantity = 1;
          tran.UnitPrice = side.price;
          tran.Amount = side.price;
          tran.Modifier_TransactionID = main.tranId!;
          tran.Comments = `*${side.text}\n`;
        });
      }
      await this.applyRules(table, main);
    });
  }

  /** The rate rules that hold after a charge: free products charged here, discounts by the server. */
  private async applyRules(table: OpenTable, charged: LedgerLine): Promise<void> {
    if (this.rules.length === 0) return;
    const posTabId = table.record.PosTabID;
    const valid = await this.read(() =>
      this.svc.GetValidPosRateRules({
        PosRateRules: this.rules,
        PosTabID: posTabId,
        DateEffective: charged.ref,
        POSTerminalID: String(RESTAURANT.TermNo),
        CategoryIDs: [charged.categoryId],
      }),
    );
    const rules = (valid ? listResult<Rec>(valid) : undefined) ?? [];
    const discounts: Rec[] = [];
    for (const rule of rules) {
      const kind = Number(rule.POSRateRuleID);
      const charge = ruleCharge({ POSRateRuleID: kind });
      if (charge === 'owed free' || charge === 'one free') {
        let due = 1;
        if (charge === 'owed free') {
          const d = await this.read(() => this.svc.GetPosRulesTabDetails(rule as never, posTabId));
          if (!d || !isRec(d.result)) continue;
          const [given, earned] = freeProductsOwed(
            { ReplaceValue1: Number(rule.ReplaceValue1), ReplaceValue2: Number(rule.ReplaceValue2) },
            d.result as PosRulesTabDetails,
          ) ?? [0, 0];
          due = earned - given;
        }
        if (due < 1) continue;
        const free = this.newLine(table, {
          kind: 'free',
          productId: Number(rule.ProductID),
          categoryId: Number(rule.ProductTypeID),
          quantity: due,
          amount: 0,
          comments: `${String(rule.Description)} (free)`,
        });
        await this.saveLine(table, free, (tran) => {
          tran.ProductID = Number(rule.ProductID);
          tran.CategoryID = Number(rule.ProductTypeID);
          tran.Quantity = due;
          tran.UnitPrice = 0;
          tran.Amount = 0;
          tran.POSRateRuleID = kind;
          tran.Comments = free.comments;
        });
      } else if (charge === 'server') discounts.push(rule);
    }
    if (discounts.length === 0) return;
    // The server works the discount out and adds its line; asked twice it adds nothing more.
    await this.read(() =>
      this.svc.ChargePosRateRules({
        ReservationID: -1,
        AccountID: -1,
        PosTabID: posTabId,
        POSTerminalID: String(RESTAURANT.TermNo),
        ActiveUserID: this.waiter.userId,
        IsCashSale: true,
        DateEffective: charged.ref,
        PosRateRules: discounts,
      }),
    );
  }

  /** A quantity changed on a line not yet sent (a waiter's correction). */
  async editQuantity(table: OpenTable): Promise<void> {
    await this.action('change quantity', async () => {
      const line = table.ledger.lines.find(
        (l) => l.kind === 'product' && l.outcome === 'acked' && !l.processed && !l.voided && l.quantity === 1,
      );
      if (!line) return;
      const stored = (await this.linesAnswered(table.record.PosTabID))?.find(
        (l) => Number(l.TransactionID) === line.tranId,
      );
      if (!stored) return;
      const unit = Number(stored.UnitPrice);
      const edited = {
        ...stored,
        Quantity: 2,
        Amount: round2(unit * 2),
        Tax1: round2((unit * 2 * 15) / 115),
      };
      const { outcome } = await this.settle<true>(
        () => this.svc.editTransaction(edited, 'Qty changed'),
        (r) => (r.result === true ? { ok: true, value: true } : { ok: false }),
        async () =>
          (await this.lines(table.record.PosTabID)).some(
            (l) => Number(l.TransactionID) === line.tranId && Number(l.Quantity) === 2,
          )
            ? true
            : undefined,
      );
      if (outcome === 'acked') {
        line.quantity = 2;
        line.amount = edited.Amount;
      }
    });
  }

  // --- the printers ---

  async process(table: OpenTable, message: string): Promise<void> {
    await this.action('process', async () => {
      const posTabId = table.record.PosTabID;
      const lines = await this.linesAnswered(posTabId);
      if (!lines) return;
      const unsent = lines.filter((l) => !l.IsPOSPrinted);
      if (unsent.length === 0) return;
      const ids = new Set(unsent.map((l) => Number(l.TransactionID)));
      const job = {
        CombinedPrinter: '',
        IsVoid: false,
        PosTerminal: this.terminal,
        ProcessWithMessage: message !== '',
        PosProductsPerPrinterList: message ? [{ mPrinter: 'Kitchen', mPrinter2: '', mComment: message }] : [],
        TableName: table.record.Name,
        UserId: this.waiter.userId,
        PosTabId: posTabId,
        Trans: unsent,
        TransactionListViewDetails: [],
        Copies: 1,
      };
      const { outcome } = await this.settle<true>(
        () => this.svc.printOrders(job),
        (r) => (Array.isArray(r.result) && r.result[0] === true ? { ok: true, value: true } : { ok: false }),
        async () => {
          const now = await this.lines(posTabId);
          return now.filter((l) => ids.has(Number(l.TransactionID))).every((l) => l.IsPOSPrinted)
            ? true
            : undefined;
        },
      );
      if (outcome === 'acked')
        for (const l of table.ledger.lines)
          if (l.tranId !== undefined && ids.has(l.tranId)) l.processed = true;
    });
  }

  /** Fires the table's waiting mains. */
  async plateNow(table: OpenTable): Promise<void> {
    await this.action('plate now', async () => {
      const posTabId = table.record.PosTabID;
      const waiting = table.ledger.lines.filter(
        (l) =>
          l.outcome === 'acked' && l.categoryId === PLATE_CATEGORY && l.processed && !l.plated && !l.voided,
      );
      if (waiting.length === 0) return;
      const ids = new Set(waiting.map((l) => l.tranId));
      const lines = await this.linesAnswered(posTabId);
      if (!lines) return;
      const toPlate = lines.filter((l) => ids.has(Number(l.TransactionID)));
      const { outcome } = await this.settle<true>(
        () =>
          this.plates.PosPlateNowWeb({
            PosTabID: posTabId,
            TransToPlate: toPlate,
            AllTrans: lines,
            PosTerminal: this.terminal,
            ActiveUserID: this.waiter.userId,
          }),
        (r) => (r.result === '' ? { ok: true, value: true } : { ok: false }),
        async () =>
          (await this.lines(posTabId))
            .filter((l) => ids.has(Number(l.TransactionID)))
            .every((l) => l.HasBeenPlated)
            ? true
            : undefined,
      );
      if (outcome === 'acked') for (const l of waiting) l.plated = true;
    });
  }

  /** Voids a line under the supervisor's PIN, with its modifier lines; a void ticket when it was sent. */
  async voidLine(table: OpenTable): Promise<void> {
    await this.action('void', async () => {
      const { rng } = this.opts;
      const posTabId = table.record.PosTabID;
      const candidates = table.ledger.lines.filter(
        (l) => l.kind === 'product' && l.outcome === 'acked' && !l.voided,
      );
      if (candidates.length === 0) return;
      const line = rng.pick(candidates);
      const mods = table.ledger.lines.filter(
        (l) => l.modifierOf === line.ref && l.outcome === 'acked' && !l.voided,
      );
      const reason = rng.pick(['Customer changed mind', 'Wrong item rung up', 'Kitchen error']);
      // The supervisor's PIN is taken on the tablet; the request names the waiter, as the app's do.
      const lines = await this.linesAnswered(posTabId);
      const stored = lines?.find((l) => Number(l.TransactionID) === line.tranId);
      if (!stored || !lines) return;
      const gone = async (ids: number[]) => {
        const now = await this.lines(posTabId);
        return ids.every((id) => !now.some((l) => Number(l.TransactionID) === id)) ? true : undefined;
      };
      if (mods.length > 0) {
        const m = await this.settle<true>(
          () => this.svc.voidModifierTransactions(line.tranId!, reason),
          (r) => (Array.isArray(r.result) ? { ok: true, value: true } : { ok: false }),
          () => gone(mods.map((x) => x.tranId!)),
        );
        if (m.outcome !== 'acked') return;
        for (const x of mods) x.voided = true;
      }
      this.authorisedBy = SUPERVISOR.userId;
      const v = await this.settle<true>(
        () => this.svc.cancelTransaction(stored, reason),
        (r) => (r.result === true ? { ok: true, value: true } : { ok: false }),
        () => gone([line.tranId!]),
      ).finally(() => {
        this.authorisedBy = undefined;
      });
      if (v.outcome !== 'acked') return;
      line.voided = true;
      if (!line.processed) return;
      const voided = [stored, ...lines.filter((l) => mods.some((m) => m.tranId === Number(l.TransactionID)))];
      // A void ticket cannot be looked for: a lost answer is not sent again.
      const r = await this.svc.printOrders({
        CombinedPrinter: '',
        IsVoid: true,
        PosTerminal: this.terminal,
        ProcessWithMessage: false,
        PosProductsPerPrinterList: [],
        TableName: table.record.Name,
        UserId: this.waiter.userId,
        PosTabId: posTabId,
        Trans: voided,
        TransactionListViewDetails: [],
        Copies: 1,
      });
      line.voidTicket = r.status === 0 ? 'unknown' : succeeded(r) ? 'acked' : 'refused';
    });
  }

  // --- paying and closing ---

  /** The server's own lines (levies, discounts) as the waiter sees them now, and the balance. */
  private async look(table: OpenTable): Promise<{ lines: Transaction[]; balanceCents: number } | undefined> {
    const lines = await this.linesAnswered(table.record.PosTabID);
    if (!lines) return undefined;
    table.ledger.serverLines = lines
      .filter(
        (l) =>
          Number(l.LevyID) > 0 ||
          (Number(l.ExpenseTypeID) === ExpenseTypeConsts.Discount && Number(l.POSRateRuleID) > 0),
      )
      .map((l) => ({
        tranId: Number(l.TransactionID),
        amount: Number(l.Amount),
        kind: Number(l.LevyID) > 0 ? ('levy' as const) : ('discount' as const),
      }));
    return { lines, balanceCents: lines.reduce((s, l) => s + cents(Number(l.Amount)), 0) };
  }

  async pay(table: OpenTable): Promise<void> {
    await Promise.all(table.helpers);
    await this.action('pay', async () => {
      const seen = await this.look(table);
      if (!seen || seen.balanceCents <= 0) return;
      if (table.racer) {
        // Two waiters take the whole balance by card at the same moment: whichever the server
        // takes, the books are the same.
        const whole: PaymentPlan = { type: 'card', share: 1, tipPercent: 0 };
        await Promise.all([
          this.payOnce(table, whole, seen.balanceCents),
          table.racer.payOnce(table, whole, seen.balanceCents),
        ]);
        return;
      }
      let left = seen.balanceCents;
      for (let i = 0; i < table.plan.payments.length; i++) {
        const p = table.plan.payments[i];
        const last = i === table.plan.payments.length - 1;
        const part = last ? left : Math.round(seen.balanceCents * p.share);
        if (part <= 0) continue;
        await this.payOnce(table, p, part);
        left -= part;
      }
    });
  }

  /** One payment of `partCents` with its tip: the payment line, then the gratuity line. */
  async payOnce(table: OpenTable, p: PaymentPlan, partCents: number): Promise<void> {
    const posTabId = table.record.PosTabID;
    const closed = await this.read(() => this.svc.IsAlreadyClosed(posTabId));
    if (!closed || closed.result === true) return;
    const tipCents = Math.round((partCents * p.tipPercent) / 100 / 100) * 100;
    let changeCents = 0;
    if (p.type === 'cash')
      changeCents = Math.ceil((partCents + tipCents) / 5000) * 5000 - partCents - tipCents;
    const amount = -(partCents + tipCents) / 100;
    let type = p.type;
    if (type === 'ePay' && !(await this.ePayApproved(table, -amount))) type = 'card';
    const text =
      type === 'cash' ? 'Cash' : type === 'card' ? 'Credit Card' : `Tarvex ePay (${table.record.Name})`;
    const payment = this.newLine(table, {
      kind: 'payment',
      paymentTypeId: PAYMENT_TYPES[type],
      amount,
      comments: text,
    });
    await this.saveLine(table, payment, (tran) => {
      tran.Comments = text;
      tran.PaymentTypeID = PAYMENT_TYPES[type];
      tran.Amount = amount;
      tran.CashChangeAmount = changeCents / 100;
      tran.IsPOSPrinted = true;
    });
    if (payment.outcome !== 'acked' || tipCents === 0) return;
    const tip = this.newLine(table, {
      kind: 'tip',
      amount: tipCents / 100,
      comments: 'Gratuity',
      tipUserId: this.waiter.userId,
    });
    await this.saveLine(table, tip, (tran) => {
      tran.Comments = 'Gratuity';
      tran.ExpenseTypeID = ExpenseTypeConsts.GratuityDebit;
      tran.Amount = tipCents / 100;
      tran.Tip_UserID = this.waiter.userId;
      tran.IsPOSPrinted = true;
    });
    this.svc.updateNonProductPosPrinted(
      posTabId,
      () => undefined,
      () => undefined,
    );
  }

  /** The guest pays at the ePay test gateway; the tablet then asks whether the payment exists. */
  private async ePayApproved(table: OpenTable, amount: number): Promise<boolean> {
    const email = `guest${this.index}@example.test`;
    const reference = `${table.record.Name} ${this.venueMs}`;
    const merchant = await this.read(() => this.svc.getePayId(VENUE_ID));
    if (!merchant || typeof merchant.result !== 'string') return false;
    const form = new URLSearchParams({
      Lite_Merchant_ApplicationId: merchant.result,
      Lite_Order_Amount: String(Math.round(amount * 100)),
      pVenueID: String(VENUE_ID),
      Ecom_BillTo_Online_Email: email,
      pClientReference: reference,
      Lite_Website_Successful_Url: '',
      Lite_Website_Fail_Url: '',
    });
    try {
      const page = await fetch(`${this.opts.gateway()}/epay/gateway`, { method: 'POST', body: form });
      const token = /name="token" value="([^"]+)"/.exec(await page.text())?.[1];
      if (!token) return false;
      await fetch(`${this.opts.gateway()}/epay/decide`, {
        method: 'POST',
        body: new URLSearchParams({ token, decision: 'approve' }),
        redirect: 'manual',
      });
    } catch {
      this.ledger.notes.push(
        `tablet ${this.index}, table ${table.record.Name}: the ePay gateway could not be reached; the waiter took a card`,
      );
      return false;
    }
    // The approval is used up by the answer that says true: it is asked for once.
    const r = await this.svc.ePayTransactionExist(VENUE_ID, email, reference, amount);
    if (r.status === 0) {
      this.ledger.notes.push(
        `tablet ${this.index}, table ${table.record.Name}: the ePay confirmation got no answer; the guest's approval may be used up, so the waiter took a card`,
      );
      return false;
    }
    return r.result === true;
  }

  /** The guest signs for the room on the screen; the signature goes up as a PNG. */
  private async signature(table: OpenTable): Promise<void> {
    const stamp = formatRecordDate(this.now()).replace(/\D/g, '').slice(0, 14);
    await this.read(() =>
      this.ctx.link.call('SaveAttachmentWeb', {
        pAttachment: {
          Saved: false,
          AccountID: -1,
          ContactID: -1,
          ReservationID: table.plan.room.resId,
          AttachmentID: -1,
          FileName: `${table.record.Name}-${stamp}.png`,
          UserID: this.waiter.userId,
          StringData: SIGNATURE_PNG,
          PosTabID: table.record.PosTabID,
        },
      }),
    );
  }

  async close(table: OpenTable): Promise<void> {
    await Promise.all(table.helpers);
    await this.action('close', async () => {
      const { plan, ledger, record } = table;
      const posTabId = record.PosTabID;
      const seen = await this.look(table);
      if (!seen) return;
      if (plan.close === 'zero' && seen.balanceCents !== 0) {
        ledger.leftOpen = `balance ${(seen.balanceCents / 100).toFixed(2)} at closing`;
        this.ledger.findings.push(
          `table ${record.Name} (tablet ${this.index}): balance ${(seen.balanceCents / 100).toFixed(2)} left after payment, not closed`,
        );
        return;
      }
      if (plan.close !== 'zero') {
        if (seen.lines.some((l) => !l.IsPOSPrinted)) await this.process(table, '');
        const ids = seen.lines.map((l) => Number(l.TransactionID)).filter((id) => id > 0);
        const moved = await this.settle<true>(
          () =>
            plan.close === 'account'
              ? new Promise<ServerResponse>((resolve) =>
                  this.svc.transferPosToAccount(ids, plan.accountId, resolve, resolve),
                )
              : this.svc.transferPosTransactions(ids, plan.room.contactId, -1, plan.room.resId),
          (r) => (r.result === true ? { ok: true, value: true } : { ok: false }),
          async () => {
            const now = await this.lines(posTabId);
            const there = (l: Transaction) =>
              plan.close === 'account'
                ? Number(l.AccountID) === plan.accountId
                : Number(l.ReservationID) === plan.room.resId;
            return now.every(there) ? true : undefined;
          },
        );
        if (moved.outcome !== 'acked') return;
        if (plan.close === 'room') await this.signature(table);
      }
      ledger.closed = plan.close;
      const closedRecord = {
        ...record,
        Closed: true,
        Closed_UserID: this.waiter.userId,
        Closed_Date: formatRecordDate(this.now()),
      };
      const c = await this.settle<true>(
        () => this.svc.saveTable(closedRecord),
        (r) => (Array.isArray(r.result) && r.result[0] === true ? { ok: true, value: true } : { ok: false }),
        async () => {
          const r = await this.svc.IsAlreadyClosed(posTabId);
          if (r.status === 0) throw new NoAnswer();
          return r.result === true ? true : undefined;
        },
      );
      ledger.closedOutcome = c.outcome;
      if (c.outcome !== 'acked') return;
      if (plan.close === 'zero') {
        // Asked again, the server answers the invoice it already made.
        const inv = await this.read(() => this.svc.CreateInvoice(posTabId));
        const id = inv && succeeded(inv) ? Number(inv.result) : 0;
        if (id > 0) {
          ledger.invoiceId = id;
          const lines = (await this.linesAnswered(posTabId)) ?? seen.lines;
          const d = await this.svc.printDocket(
            lines,
            this.terminal as never,
            record.Name,
            false,
            this.waiter.name,
            -1,
            id,
          );
          ledger.invoiceTicket =
            d.status === 0 ? 'unknown' : succeeded(d) && d.result === true ? 'acked' : 'refused';
        }
      }
      await this.svc.AddActivity('Closed', posTabId, record.Name);
      await this.svc.UpdatePosTabHeldByUserID(posTabId, false).catch(() => undefined);
    });
  }
}

/** A guest's signature: a 1 x 1 PNG. */
const SIGNATURE_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** The tablet has no screen: notices go nowhere, questions are answered no. */
const quietUi: Ui = {
  notice: () => undefined,
  confirm: async () => false,
  popup: async () => undefined,
  alert: async () => undefined,
  showLoading: () => undefined,
  hideLoading: () => undefined,
  dialog: () => ({ close: () => undefined, closed: Promise.resolve() }),
  navigate: () => undefined,
  focus: () => undefined,
  exitApp: () => undefined,
};

/** A request that got no answer, where a look at the server was wanted. */
export class NoAnswer extends Error {
  constructor() {
    super('no answer');
  }
}
