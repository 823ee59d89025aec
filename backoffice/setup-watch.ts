// How often the venue's set-up records of a kind may have changed on a connection, for the
// values kept in memory that are built from them (the printers, the terminals).
import type { Db } from './db.js';

/**
 * How often the set-up records of a kind may have changed on this connection: a value kept in
 * memory and built from them holds while this stays the same. A temporary trigger counts every
 * insert, update and delete, whoever makes it; the end of a transaction that made one counts
 * again, so a value built inside it (from changes that might still be rolled back) is not
 * kept past it.
 */
export function setupGeneration(db: Db, kind: string): number {
  // On a database other processes write too, no trigger here sees their changes: nothing is
  // kept.
  if (db.engine !== 'sqlite') return --unwatched;
  let watch = watches.get(db);
  // The trigger is made outside a transaction, where a rollback cannot take it away again;
  // until then nothing is kept (each call gives a value never given before).
  if (!watch && db.raw.inTransaction) return --unwatched;
  if (!watch) {
    const w = { generation: new Map<string, number>(), inTx: new Set<string>() };
    const bump = (k: string) => w.generation.set(k, (w.generation.get(k) ?? 0) + 1);
    db.raw.function('setup_changed', { deterministic: false, directOnly: true }, (k) => {
      bump(String(k));
      if (db.raw.inTransaction) w.inTx.add(String(k));
      return null;
    });
    db.raw.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS setup_changed_insert AFTER INSERT ON main.SdSetup
      BEGIN SELECT setup_changed(NEW.Kind); END;
      CREATE TEMP TRIGGER IF NOT EXISTS setup_changed_update AFTER UPDATE ON main.SdSetup
      BEGIN SELECT setup_changed(OLD.Kind); SELECT setup_changed(NEW.Kind); END;
      CREATE TEMP TRIGGER IF NOT EXISTS setup_changed_delete AFTER DELETE ON main.SdSetup
      BEGIN SELECT setup_changed(OLD.Kind); END;
    `);
    db.afterTransaction(() => {
      for (const k of w.inTx) bump(k);
      w.inTx.clear();
    });
    watches.set(db, w);
    watch = w;
  }
  return watch.generation.get(kind) ?? 0;
}

const watches = new WeakMap<Db, { generation: Map<string, number>; inTx: Set<string> }>();
let unwatched = 0;
