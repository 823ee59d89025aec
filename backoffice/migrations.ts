// Schema migrations, applied in name order, each once. Records are kept whole in a `Json`
// column; the columns beside it are the ones the server queries or indexes.

export interface Migration {
  readonly name: string;
  readonly sql: string;
  /**
   * The same change for PostgreSQL, where it cannot be read from `sql` (triggers, generated
   * columns); otherwise `sql` is taken with the column types of that engine (engine/pg-dialect.ts).
   */
  readonly pg?: string;
}

export const migrations: readonly Migration[] = [
  {
    name: '001-core',
    sql: `
CREATE TABLE SdPosTabs (
  PosTabID INTEGER PRIMARY KEY,
  Name TEXT NOT NULL DEFAULT '',
  UserID INTEGER NOT NULL DEFAULT -1,
  TableTypeID INTEGER NOT NULL DEFAULT 0,
  Closed INTEGER NOT NULL DEFAULT 0,
  Closed_UserID INTEGER NOT NULL DEFAULT -1,
  HeldByUserID INTEGER NOT NULL DEFAULT 0,
  AccountID INTEGER NOT NULL DEFAULT -1,
  ContactID INTEGER NOT NULL DEFAULT -1,
  Json TEXT NOT NULL
);
CREATE INDEX SdPosTabs_Closed ON SdPosTabs (Closed, UserID);

CREATE TABLE SdTransactions (
  TransactionID INTEGER PRIMARY KEY,
  PosTabID INTEGER NOT NULL DEFAULT -1,
  ProductID INTEGER NOT NULL DEFAULT -1,
  CategoryID INTEGER NOT NULL DEFAULT -1,
  ExpenseTypeID INTEGER NOT NULL DEFAULT -1,
  PaymentTypeID INTEGER NOT NULL DEFAULT -1,
  LevyID INTEGER NOT NULL DEFAULT -1,
  Modifier_TransactionID INTEGER NOT NULL DEFAULT -1,
  POSRateRuleID INTEGER NOT NULL DEFAULT -1,
  RuleID INTEGER NOT NULL DEFAULT -1,
  LevyParentID INTEGER NOT NULL DEFAULT -1,
  Quantity REAL NOT NULL DEFAULT 0,
  Amount REAL NOT NULL DEFAULT 0,
  IsPOSPrinted INTEGER NOT NULL DEFAULT 0,
  HasBeenPlated INTEGER NOT NULL DEFAULT 0,
  StorageAreaID INTEGER NOT NULL DEFAULT 1,
  UserID INTEGER NOT NULL DEFAULT -1,
  AccountID INTEGER NOT NULL DEFAULT -1,
  ReservationID INTEGER NOT NULL DEFAULT -1,
  ContactID INTEGER NOT NULL DEFAULT -1,
  Cancel_TransactionID INTEGER,
  Cancel_Reason TEXT,
  Cancel_UserID INTEGER,
  CashUpNumber INTEGER,
  Reversed_CashUpNumber INTEGER,
  DateCreated TEXT NOT NULL,
  Json TEXT NOT NULL
);
CREATE INDEX SdTransactions_Tab ON SdTransactions (PosTabID, Cancel_TransactionID);
CREATE INDEX SdTransactions_User ON SdTransactions (UserID);

CREATE TABLE SxUsers (UserID INTEGER PRIMARY KEY, LoginName TEXT NOT NULL, Json TEXT NOT NULL);
CREATE TABLE SxUserAppSecurity (
  UserID INTEGER NOT NULL,
  AppSecuretyID INTEGER NOT NULL,
  PRIMARY KEY (UserID, AppSecuretyID)
);

CREATE TABLE SdActivity (
  ActivityID INTEGER PRIMARY KEY,
  Description TEXT NOT NULL,
  Category INTEGER NOT NULL,
  Tag INTEGER NOT NULL,
  UserID INTEGER NOT NULL,
  DateCreated TEXT NOT NULL
);

-- Set-up and catalogue records, one table per kind, the record whole in Json.
CREATE TABLE SdSetup (
  Kind TEXT NOT NULL,
  ID INTEGER NOT NULL,
  SortKey TEXT NOT NULL DEFAULT '',
  Json TEXT NOT NULL,
  PRIMARY KEY (Kind, ID)
);

CREATE TABLE SdProductRates (
  RateNameID INTEGER NOT NULL,
  ProductID INTEGER NOT NULL,
  RateTypeID INTEGER NOT NULL DEFAULT 0,
  Price REAL NOT NULL DEFAULT 0,
  Child1Price REAL NOT NULL DEFAULT 0,
  Child2Price REAL NOT NULL DEFAULT 0,
  Child3Price REAL NOT NULL DEFAULT 0,
  -- Sliding prices: JSON list of {FromQty, Price}, the highest FromQty not above the quantity wins.
  Slides TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (RateNameID, ProductID)
);

CREATE TABLE SdTaxes (TaxID INTEGER PRIMARY KEY, Name TEXT NOT NULL, Percentage REAL NOT NULL, IsActive INTEGER NOT NULL);
CREATE TABLE SdCategoryTaxes (ProductTypeID INTEGER NOT NULL, TaxID INTEGER NOT NULL, PRIMARY KEY (ProductTypeID, TaxID));
CREATE TABLE SdExpenseTaxes (ExpenseTypeID INTEGER NOT NULL, TaxID INTEGER NOT NULL, PRIMARY KEY (ExpenseTypeID, TaxID));
CREATE TABLE SdLevies (
  LevyID INTEGER PRIMARY KEY,
  ProductTypeID INTEGER NOT NULL,
  Description TEXT NOT NULL,
  Percentage REAL NOT NULL
);
CREATE TABLE SdRecipes (RecipeID INTEGER NOT NULL, ProductID INTEGER NOT NULL, Quantity REAL NOT NULL, PRIMARY KEY (RecipeID, ProductID));
CREATE TABLE SdStock (
  ProductID INTEGER NOT NULL,
  StorageAreaID INTEGER NOT NULL,
  Quantity REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (ProductID, StorageAreaID)
);
CREATE TABLE SdStockMovements (
  MovementID INTEGER PRIMARY KEY,
  ProductID INTEGER NOT NULL,
  StorageAreaID INTEGER NOT NULL,
  Quantity REAL NOT NULL,
  Reason TEXT NOT NULL,
  UserID INTEGER NOT NULL DEFAULT -1,
  TransactionID INTEGER NOT NULL DEFAULT -1,
  DateCreated TEXT NOT NULL
);
CREATE TABLE SdStockLosses (
  StockLossID INTEGER PRIMARY KEY,
  OriginalTransactionID INTEGER NOT NULL,
  ProductID INTEGER NOT NULL,
  StorageAreaID INTEGER NOT NULL,
  SalesDepartmentID INTEGER NOT NULL,
  PosTabID INTEGER NOT NULL,
  Quantity REAL NOT NULL,
  Reason TEXT NOT NULL,
  DateCreated TEXT NOT NULL
);
CREATE TABLE SdPlateCategories (ProductTypeID INTEGER PRIMARY KEY);

CREATE TABLE SdInvoices (
  InvoiceID INTEGER PRIMARY KEY,
  InvoiceNumber TEXT NOT NULL UNIQUE,
  PosTabID INTEGER NOT NULL UNIQUE,
  UserID INTEGER NOT NULL,
  Total REAL NOT NULL,
  Tax REAL NOT NULL,
  DateCreated TEXT NOT NULL
);
CREATE TABLE SdAttachments (
  AttachmentID INTEGER PRIMARY KEY,
  PosTabID INTEGER NOT NULL,
  ReservationID INTEGER NOT NULL,
  FileName TEXT NOT NULL,
  Png BLOB,
  Json TEXT NOT NULL,
  DateCreated TEXT NOT NULL
);

CREATE TABLE SdPrintSpool (
  TicketID INTEGER PRIMARY KEY,
  Printer TEXT NOT NULL,
  Kind TEXT NOT NULL,
  PosTabID INTEGER NOT NULL DEFAULT -1,
  Text TEXT NOT NULL,
  DateCreated TEXT NOT NULL
);

CREATE TABLE SdEPayTransactions (
  EPayTranID INTEGER PRIMARY KEY,
  Token TEXT NOT NULL UNIQUE,
  VenueID INTEGER NOT NULL,
  MerchantID TEXT NOT NULL,
  Email TEXT NOT NULL,
  Reference TEXT NOT NULL,
  AmountCents INTEGER NOT NULL,
  Status TEXT NOT NULL,
  SuccessUrl TEXT NOT NULL,
  FailUrl TEXT NOT NULL,
  DateCreated TEXT NOT NULL
);
CREATE TABLE SdSettings (Key TEXT PRIMARY KEY, Value TEXT NOT NULL);
`,
  },
  {
    name: '002-tab-totals',
    // Running totals read the amounts of a table's active lines from the index alone.
    sql: 'CREATE INDEX SdTransactions_TabTotal ON SdTransactions (PosTabID, Cancel_TransactionID, Amount);',
  },
  {
    name: '1200-recent-answers',
    // The answers of recent writes, so that a write received twice is done once.
    sql: `CREATE TABLE SdRecentAnswers (Key TEXT PRIMARY KEY, Answer TEXT NOT NULL, At INTEGER NOT NULL);
CREATE INDEX SdRecentAnswers_At ON SdRecentAnswers (At);`,
  },
  {
    name: '1600-ticket-delivery',
    // Tickets carry their delivery state and the blocks they were laid out from, so a reprint or a
    // move to another printer lays them out again at that printer's width. (Where a printer is
    // and what it speaks are members of its set-up record.)
    sql: `
ALTER TABLE SdPrintSpool ADD COLUMN Doc TEXT;
ALTER TABLE SdPrintSpool ADD COLUMN State TEXT NOT NULL DEFAULT 'spooled';
ALTER TABLE SdPrintSpool ADD COLUMN Attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE SdPrintSpool ADD COLUMN LastError TEXT NOT NULL DEFAULT '';
ALTER TABLE SdPrintSpool ADD COLUMN PrintedAt TEXT;
ALTER TABLE SdPrintSpool ADD COLUMN BumpedAt TEXT;
ALTER TABLE SdPrintSpool ADD COLUMN CopyOf INTEGER;
CREATE INDEX SdPrintSpool_Due ON SdPrintSpool (State, Printer, TicketID);
`,
  },
  {
    name: '1900-epay-payment-line',
    // An ePay approval is used up by the payment line saved for it, which it then names.
    sql: 'ALTER TABLE SdEPayTransactions ADD COLUMN TransactionID INTEGER NOT NULL DEFAULT -1;',
  },
  {
    name: '1500-admin-audit',
    // Every change made on the admin pages, and every sign-in, with who made it.
    sql: `
CREATE TABLE SdAdminAudit (
  AuditID INTEGER PRIMARY KEY,
  At TEXT NOT NULL,
  Who TEXT NOT NULL,
  Ip TEXT NOT NULL,
  Action TEXT NOT NULL,
  Kind TEXT NOT NULL DEFAULT '',
  RecordID TEXT NOT NULL DEFAULT '',
  Summary TEXT NOT NULL DEFAULT '',
  Changes TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX SdAdminAudit_Kind ON SdAdminAudit (Kind, AuditID);
`,
  },
  {
    name: '1501-report-indexes',
    // The sales reports read the lines of a date range from one covering index. The tax, its
    // rate and a tip's waiter live in the record: triggers copy them to columns of their own so
    // that the index can hold them (an index over generated columns is not read as covering).
    sql: `
ALTER TABLE SdTransactions ADD COLUMN Tax1 REAL NOT NULL DEFAULT 0;
ALTER TABLE SdTransactions ADD COLUMN Tax1Perc REAL NOT NULL DEFAULT 0;
ALTER TABLE SdTransactions ADD COLUMN TipUserID INTEGER NOT NULL DEFAULT -1;
CREATE TRIGGER SdTransactions_ReportColumnsInsert AFTER INSERT ON SdTransactions BEGIN
  UPDATE SdTransactions SET
    Tax1 = COALESCE(CAST(json_extract(NEW.Json, '$.Tax1') AS REAL), 0),
    Tax1Perc = COALESCE(CAST(json_extract(NEW.Json, '$.Tax1Perc') AS REAL), 0),
    TipUserID = COALESCE(CAST(json_extract(NEW.Json, '$.Tip_UserID') AS INTEGER), -1)
  WHERE TransactionID = NEW.TransactionID;
END;
CREATE TRIGGER SdTransactions_ReportColumnsUpdate AFTER UPDATE OF Json ON SdTransactions BEGIN
  UPDATE SdTransactions SET
    Tax1 = COALESCE(CAST(json_extract(NEW.Json, '$.Tax1') AS REAL), 0),
    Tax1Perc = COALESCE(CAST(json_extract(NEW.Json, '$.Tax1Perc') AS REAL), 0),
    TipUserID = COALESCE(CAST(json_extract(NEW.Json, '$.Tip_UserID') AS INTEGER), -1)
  WHERE TransactionID = NEW.TransactionID;
END;
UPDATE SdTransactions SET
  Tax1 = COALESCE(CAST(json_extract(Json, '$.Tax1') AS REAL), 0),
  Tax1Perc = COALESCE(CAST(json_extract(Json, '$.Tax1Perc') AS REAL), 0),
  TipUserID = COALESCE(CAST(json_extract(Json, '$.Tip_UserID') AS INTEGER), -1);
CREATE INDEX SdTransactions_Report ON SdTransactions (
  DateCreated, Cancel_TransactionID, ProductID, CategoryID, UserID, PaymentTypeID, ExpenseTypeID,
  LevyID, Quantity, Amount, Tax1, Tax1Perc, TipUserID, PosTabID, Cancel_UserID
);
ALTER TABLE SdPosTabs ADD COLUMN Covers INTEGER GENERATED ALWAYS AS (COALESCE(CAST(json_extract(Json, '$.Covers') AS INTEGER), 0)) VIRTUAL;
CREATE INDEX SdActivity_Date ON SdActivity (DateCreated);
`,
    pg: `
ALTER TABLE SdTransactions ADD COLUMN Tax1 DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE SdTransactions ADD COLUMN Tax1Perc DOUBLE PRECISION NOT NULL DEFAULT 0;
ALTER TABLE SdTransactions ADD COLUMN TipUserID BIGINT NOT NULL DEFAULT -1;
CREATE FUNCTION SdTransactions_ReportColumns() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.Tax1 := COALESCE(sqlite_json_num(NEW.Json, '$.Tax1'), 0);
  NEW.Tax1Perc := COALESCE(sqlite_json_num(NEW.Json, '$.Tax1Perc'), 0);
  NEW.TipUserID := COALESCE(CAST(sqlite_json_num(NEW.Json, '$.Tip_UserID') AS BIGINT), -1);
  RETURN NEW;
END $$;
CREATE TRIGGER SdTransactions_ReportColumnsInsert BEFORE INSERT ON SdTransactions
  FOR EACH ROW EXECUTE FUNCTION SdTransactions_ReportColumns();
CREATE TRIGGER SdTransactions_ReportColumnsUpdate BEFORE UPDATE OF Json ON SdTransactions
  FOR EACH ROW EXECUTE FUNCTION SdTransactions_ReportColumns();
UPDATE SdTransactions SET Json = Json;
CREATE INDEX SdTransactions_Report ON SdTransactions (
  DateCreated, Cancel_TransactionID, ProductID, CategoryID, UserID, PaymentTypeID, ExpenseTypeID,
  LevyID, Quantity, Amount, Tax1, Tax1Perc, TipUserID, PosTabID, Cancel_UserID
);
ALTER TABLE SdPosTabs ADD COLUMN Covers BIGINT GENERATED ALWAYS AS (COALESCE(CAST(sqlite_json_num(Json, '$.Covers') AS BIGINT), 0)) STORED;
CREATE INDEX SdActivity_Date ON SdActivity (DateCreated);
`,
  },
  {
    name: '1502-report-days',
    // Each day's report figures, kept once computed; any change to a line of that day (or to the
    // covers of one of its tables) drops the day, so a kept day always matches its lines.
    sql: `
CREATE TABLE SdReportDays (Day TEXT PRIMARY KEY, Json TEXT NOT NULL);
CREATE TRIGGER SdReportDays_LineAdded AFTER INSERT ON SdTransactions BEGIN
  DELETE FROM SdReportDays WHERE Day = substr(NEW.DateCreated, 1, 10);
END;
CREATE TRIGGER SdReportDays_LineChanged AFTER UPDATE ON SdTransactions BEGIN
  DELETE FROM SdReportDays WHERE Day IN (substr(OLD.DateCreated, 1, 10), substr(NEW.DateCreated, 1, 10));
END;
CREATE TRIGGER SdReportDays_LineDeleted AFTER DELETE ON SdTransactions BEGIN
  DELETE FROM SdReportDays WHERE Day = substr(OLD.DateCreated, 1, 10);
END;
CREATE TRIGGER SdReportDays_TableChanged AFTER UPDATE OF Json ON SdPosTabs BEGIN
  DELETE FROM SdReportDays WHERE Day IN (
    SELECT DISTINCT substr(DateCreated, 1, 10) FROM SdTransactions WHERE PosTabID = NEW.PosTabID);
END;
`,
    pg: `
CREATE TABLE SdReportDays (Day TEXT PRIMARY KEY, Json TEXT NOT NULL);
CREATE FUNCTION SdReportDays_LineTouched() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN DELETE FROM SdReportDays WHERE Day = substr(OLD.DateCreated, 1, 10); END IF;
  IF TG_OP <> 'DELETE' THEN DELETE FROM SdReportDays WHERE Day = substr(NEW.DateCreated, 1, 10); END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER SdReportDays_LineTouched AFTER INSERT OR UPDATE OR DELETE ON SdTransactions
  FOR EACH ROW EXECUTE FUNCTION SdReportDays_LineTouched();
CREATE FUNCTION SdReportDays_TableChanged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM SdReportDays WHERE Day IN (
    SELECT DISTINCT substr(DateCreated, 1, 10) FROM SdTransactions WHERE PosTabID = NEW.PosTabID);
  RETURN NULL;
END $$;
CREATE TRIGGER SdReportDays_TableChanged AFTER UPDATE OF Json ON SdPosTabs
  FOR EACH ROW EXECUTE FUNCTION SdReportDays_TableChanged();
`,
  },
  {
    name: '2200-print-confirmed',
    // A ticket counts the sends that reached its printer (bounded before it stands as failed)
    // and whether the printer confirmed it; "failed" now means given up, so a ticket that was
    // only waiting for its next try becomes "retry". Each printer's last state and error.
    sql: `
ALTER TABLE SdPrintSpool ADD COLUMN Sends INTEGER NOT NULL DEFAULT 0;
ALTER TABLE SdPrintSpool ADD COLUMN Confirmed INTEGER;
UPDATE SdPrintSpool SET State = 'retry' WHERE State = 'failed';
CREATE TABLE SdPrinterState (
  Printer TEXT PRIMARY KEY,
  State TEXT NOT NULL,
  LastError TEXT NOT NULL DEFAULT '',
  ErrorAt TEXT,
  PrintedAt TEXT
);
`,
  },
  {
    name: '2300-void-who-and-when',
    // A void keeps its own time and the supervisor whose PIN allowed it (NULL when the request
    // named none). Voids made before this carry neither: both read as not recorded.
    sql: `
ALTER TABLE SdTransactions ADD COLUMN Cancel_Date TEXT;
ALTER TABLE SdTransactions ADD COLUMN Cancel_AuthorisedByID INTEGER;
`,
  },
  {
    name: '2301-report-days-accounts',
    // A day's figures split the lines moved to accounts by the account's type: a change to an
    // account drops the kept days.
    sql: `
CREATE TRIGGER SdReportDays_AccountChanged AFTER UPDATE ON SdSetup WHEN NEW.Kind = 'account' BEGIN
  DELETE FROM SdReportDays;
END;
`,
    pg: `
CREATE FUNCTION SdReportDays_AccountChanged() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM SdReportDays;
  RETURN NULL;
END $$;
CREATE TRIGGER SdReportDays_AccountChanged AFTER UPDATE ON SdSetup
  FOR EACH ROW WHEN (NEW.Kind = 'account') EXECUTE FUNCTION SdReportDays_AccountChanged();
`,
  },
  {
    name: '2100-paired-tablets',
    // Tablets paired through the admin's Paired tablets page. Only a digest of each device token and
    // of each pairing code is kept: the secrets themselves live on the tablet and on the admin's
    // screen for the few minutes a code is good for.
    sql: `
CREATE TABLE SdPairedTablets (
  TabletID INTEGER PRIMARY KEY,
  Name TEXT NOT NULL,
  TokenHash TEXT NOT NULL UNIQUE,
  PairedAt TEXT NOT NULL,
  LastSeenAt TEXT,
  RevokedAt TEXT
);
CREATE TABLE SdPairingCodes (
  CodeHash TEXT PRIMARY KEY,
  Name TEXT NOT NULL,
  ExpiresAt INTEGER NOT NULL
);
`,
  },
  {
    name: '2600-product-lookups',
    // A product's prices under every rate, read by each charge and each save of the product, in
    // one look rather than a pass over every product's prices. Product codes are unique ignoring
    // case: a save finds the products of the same code through the code's index, and those whose
    // code is no plain ASCII text through an index of its own.
    sql: `CREATE INDEX SdProductRates_Product ON SdProductRates (ProductID);
CREATE INDEX SdSetup_ProductCode ON SdSetup (Kind, lower(json_extract(Json, '$.Name')));
CREATE INDEX SdSetup_OddProductCode ON SdSetup (ID)
  WHERE Kind = 'product' AND (typeof(json_extract(Json, '$.Name')) <> 'text' OR json_extract(Json, '$.Name') GLOB '*[^ -~]*');`,
    pg: `CREATE INDEX SdProductRates_Product ON SdProductRates (ProductID);
CREATE INDEX SdSetup_ProductCode ON SdSetup (Kind, lower(sqlite_json_text(Json, '$.Name')));
CREATE INDEX SdSetup_OddProductCode ON SdSetup (ID)
  WHERE Kind = 'product' AND (jsonb_typeof(sqlite_json_at(Json, '$.Name')) IS DISTINCT FROM 'string' OR sqlite_json_text(Json, '$.Name') ~ '[^ -~]');`,
  },
  {
    name: '2700-lines-sent-on-hold',
    // A course the kitchen was told to hold until its Plate Now (sent from a terminal with plate
    // control on), for the floor's mark of held courses; the lines sent so far are found in the
    // order tickets that held them. The floor counts the lines not sent and the courses held of
    // every open table on each list: each count looks at those few lines alone.
    sql: `ALTER TABLE SdTransactions ADD COLUMN SentOnHold INTEGER NOT NULL DEFAULT 0;
UPDATE SdTransactions SET SentOnHold = 1 WHERE TransactionID IN (
  SELECT h.value FROM SdPrintSpool s, json_each(s.Doc, '$.held') h WHERE s.Kind = 'order' AND s.Doc IS NOT NULL);
CREATE INDEX SdTransactions_Unsent ON SdTransactions (PosTabID)
  WHERE IsPOSPrinted = 0 AND Cancel_TransactionID IS NULL;
CREATE INDEX SdTransactions_Held ON SdTransactions (PosTabID)
  WHERE SentOnHold = 1 AND HasBeenPlated = 0 AND Cancel_TransactionID IS NULL;`,
    pg: `ALTER TABLE SdTransactions ADD COLUMN SentOnHold BIGINT NOT NULL DEFAULT 0;
UPDATE SdTransactions SET SentOnHold = 1 WHERE TransactionID IN (
  SELECT (h.value #>> '{}')::numeric::bigint
  FROM SdPrintSpool s,
    jsonb_array_elements(CASE WHEN jsonb_typeof(sqlite_json_at(s.Doc, '$.held')) = 'array'
      THEN sqlite_json_at(s.Doc, '$.held') ELSE '[]'::jsonb END) h
  WHERE s.Kind = 'order' AND s.Doc IS NOT NULL AND jsonb_typeof(h.value) = 'number');
CREATE INDEX SdTransactions_Unsent ON SdTransactions (PosTabID)
  WHERE IsPOSPrinted = 0 AND Cancel_TransactionID IS NULL;
CREATE INDEX SdTransactions_Held ON SdTransactions (PosTabID)
  WHERE SentOnHold = 1 AND HasBeenPlated = 0 AND Cancel_TransactionID IS NULL;`,
  },
  {
    name: '2800-admin-sessions',
    // Admin sessions and the counts of failed sign-ins and pairing codes live in the database, so
    // that every back-office process on it knows them. A session is found by its token's digest
    // (the token itself is only in the browser's cookie); times are milliseconds since 1970.
    // An address's failures within the window are its last few times, as a JSON list.
    sql: `CREATE TABLE SdAdminSessions (
  TokenDigest TEXT PRIMARY KEY,
  Csrf TEXT NOT NULL,
  Name TEXT NOT NULL,
  Ip TEXT NOT NULL,
  CreatedAt INTEGER NOT NULL,
  LastSeenAt INTEGER NOT NULL
);
CREATE INDEX SdAdminSessions_LastSeen ON SdAdminSessions (LastSeenAt);
CREATE TABLE SdFailedAttempts (
  Kind TEXT NOT NULL,
  Ip TEXT NOT NULL,
  Times TEXT NOT NULL,
  LockedUntil INTEGER NOT NULL DEFAULT 0,
  LastAt INTEGER NOT NULL,
  PRIMARY KEY (Kind, Ip)
);
CREATE INDEX SdFailedAttempts_Last ON SdFailedAttempts (Kind, LastAt);`,
  },
  {
    name: '2801-spool-change-numbers',
    // The changes of the print spool are numbered in one order for every process on a shared
    // database (spool-changes.ts). The embedded file has one process, which counts on its own.
    sql: '-- nothing to make',
    pg: 'CREATE SEQUENCE IF NOT EXISTS SdSpoolChangeNumbers',
  },
  {
    name: '2802-answer-versions',
    // Moved on by each process that may have changed what the kept answers of the frequent reads
    // show (answer-cache.ts), read by every process before such a read. One process on the
    // embedded file needs none.
    sql: '-- nothing to make',
    pg: 'CREATE SEQUENCE IF NOT EXISTS SdAnswerVersions',
  },
  {
    name: '2803-line-lookups',
    // The modifiers and levies of a line are found by index. A serializable transaction that
    // scans the whole table for them conflicts with every transaction that adds a line, in any
    // process. The embedded file has one writer at a time and is left as it is.
    sql: '-- nothing to make',
    pg: `CREATE INDEX SdTransactions_Modifier ON SdTransactions (Modifier_TransactionID);
CREATE INDEX SdTransactions_LevyParent ON SdTransactions (LevyParentID);`,
  },
  {
    name: '2804-keep-answer',
    // Keeps the answer of a write (recent-answers.ts) without reading the store first: an
    // upsert looks for the key by index, and a serializable transaction that reads the store
    // conflicts with every other that adds to it. An answer past its time is replaced; one
    // still in the window was kept meanwhile by the same request through another process, and
    // the transaction is refused, to be tried again.
    sql: '-- nothing to make',
    pg: `CREATE FUNCTION sd_keep_answer(k TEXT, a TEXT, t BIGINT, cutoff BIGINT) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO SdRecentAnswers (Key, Answer, At) VALUES (k, a, t);
EXCEPTION WHEN unique_violation THEN
  UPDATE SdRecentAnswers SET Answer = a, At = t WHERE Key = k AND At <= cutoff;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'the same request was answered meanwhile' USING ERRCODE = 'serialization_failure';
  END IF;
END $$;`,
  },
];
