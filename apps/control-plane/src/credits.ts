/*
 * Prices jobs and moves a user's credits between an available and a frozen balance. A job's cost
 * is estimated and frozen under its job id, and finish later either spends the frozen amount or
 * returns it. The hold row remembers the amount and state, which makes repeated calls harmless and
 * keeps later price changes from altering a running job.
 */
import type Database from 'better-sqlite3';
import { HttpError } from '../../backend/src/http/errors';
import { FEATURE_PRICES, MODELS } from '../../backend/src/models/catalog';
import { estimateCredits } from '../../backend/src/models/pricing';
import type { PricingRow } from '../../../contracts/pricing';

interface Account {
  user_id: string;
  available: number;
  frozen: number;
}

interface Hold {
  job_id: string;
  user_id: string;
  amount: number;
  status: 'frozen' | 'settled' | 'released';
}

export function pricingList(kind?: string, modelKey?: string): PricingRow[] {
  const rows = [
    ...MODELS.map((m): PricingRow => ({
      model_key: m.model_key,
      kind: m.kind,
      points_per_call: m.cost.points_per_call,
      points_per_second: m.cost.points_per_second ?? null,
      unit: m.cost.points_per_second ? 'second' : 'call',
    })),
    ...Object.entries(FEATURE_PRICES).map(([k, v]): PricingRow => ({ model_key: k, kind: v.kind, points_per_call: v.points_per_call, points_per_second: null, unit: 'call' })),
  ];
  // A missing or empty filter matches everything; two filters must both match.
  return rows.filter((r) => (!kind || r.kind === kind) && (!modelKey || r.model_key === modelKey));
}

/** Credits per user: frozen while a job runs, settled on completion, given back on failure. */
export class Ledger {
  constructor(
    private db: Database.Database,
    private initialCredits: number,
  ) {}

  /**
   * Creates the account on first use with the starting credits. An existing row is ignored by the
   * insert, so changing the starting amount does not touch it.
   */
  account(userId: string): Account {
    this.db.prepare('INSERT OR IGNORE INTO credit_accounts (user_id, available, frozen) VALUES (?, ?, 0)').run(userId, this.initialCredits);
    return this.db.prepare('SELECT * FROM credit_accounts WHERE user_id = ?').get(userId) as Account;
  }

  balance(userId: string) {
    const a = this.account(userId);
    return { available: a.available, frozen: a.frozen, in_debt: a.available < 0 };
  }

  estimate(modelKey: string, params: Record<string, unknown>): number {
    const n = estimateCredits(modelKey, params);
    if (n === null) throw new HttpError(404, 'unknown_model', `No price for model "${modelKey}"`);
    return n;
  }

  /**
   * With 1000 available and a price of 30, this leaves 970 available and 30 frozen. A repeated job
   * id returns the amount first held, even if the parameters now give another price.
   */
  freeze(userId: string, jobId: string, modelKey: string, params: Record<string, unknown>): { amount: number; balance: ReturnType<Ledger['balance']> } {
    const amount = this.estimate(modelKey, params);
    const tx = this.db.transaction(() => {
      const existing = this.db.prepare('SELECT * FROM credit_holds WHERE job_id = ?').get(jobId) as Hold | undefined;
      if (existing) return existing.amount; // a retried call freezes once
      const a = this.account(userId);
      if (a.available < amount)
        throw new HttpError(402, 'insufficient_credits', `This needs ${amount} credits; ${a.available} are available`, { required: amount, available: a.available });
      const now = new Date().toISOString();
      // The balance change and the hold row share one transaction; with only one of them, finish
      // would have nothing to undo or would return credits never taken.
      this.db.prepare('UPDATE credit_accounts SET available = available - ?, frozen = frozen + ? WHERE user_id = ?').run(amount, amount, userId);
      this.db
        .prepare("INSERT INTO credit_holds (job_id, user_id, model_key, amount, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'frozen', ?, ?)")
        .run(jobId, userId, modelKey, amount, now, now);
      return amount;
    });
    // Takes the write lock before reading, so no other connection can spend the same credits
    // between the check and the update.
    const charged = tx.immediate();
    return { amount: charged, balance: this.balance(userId) };
  }

  /** Ends a hold; a second call for the same job changes nothing. */
  finish(jobId: string, outcome: 'settled' | 'released') {
    const tx = this.db.transaction(() => {
      const h = this.db.prepare('SELECT * FROM credit_holds WHERE job_id = ?').get(jobId) as Hold | undefined;
      if (!h) throw new HttpError(404, 'not_found', 'No credit hold for this job');
      // The first outcome stands: releasing a settled job reports "settled" and moves no credits.
      if (h.status !== 'frozen') return h;
      // Settling only lowers frozen, because available was already reduced at the freeze: 970 and
      // 30 become 970 and 0, while a release gives 1000 and 0.
      if (outcome === 'settled') this.db.prepare('UPDATE credit_accounts SET frozen = frozen - ? WHERE user_id = ?').run(h.amount, h.user_id);
      else this.db.prepare('UPDATE credit_accounts SET frozen = frozen - ?, available = available + ? WHERE user_id = ?').run(h.amount, h.amount, h.user_id);
      this.db.prepare('UPDATE credit_holds SET status = ?, updated_at = ? WHERE job_id = ?').run(outcome, new Date().toISOString(), jobId);
      return { ...h, status: outcome };
    });
    const h = tx.immediate();
    return { job_id: jobId, status: h.status, amount: h.amount };
  }
}
