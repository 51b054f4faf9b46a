// The check a restored database must pass before the services use it. The ledger reconciliation of the
// wallet plugs in here; until then every wallet balance must at least be a finite amount of zero or more.
import { USERS } from "../../src/domain/paths";
import { BUCKETS } from "../../src/domain/wallet";
import type { DocumentStore } from "../documents/store";

export interface AuditResult {
  ok: boolean;
  /** What does not balance, one line each. */
  problems: string[];
  /** How many users' ledgers were looked at. */
  users: number;
}

export async function ledgerAudit(store: DocumentStore): Promise<AuditResult> {
  const problems: string[] = [];
  const users = store.query({ collection: USERS });
  for (const u of users) {
    const balance = u.data.balance;
    if (balance === undefined) continue;
    if (!balance || typeof balance !== "object" || Array.isArray(balance)) {
      problems.push(`${u.path}: the balance is not a map`);
      continue;
    }
    for (const bucket of BUCKETS) {
      const amount = (balance as Record<string, unknown>)[bucket];
      if (amount !== undefined && (typeof amount !== "number" || !Number.isFinite(amount) || amount < 0))
        problems.push(`${u.path}: balance.${bucket} is ${JSON.stringify(amount)}`);
    }
  }
  return { ok: problems.length === 0, problems, users: users.length };
}
