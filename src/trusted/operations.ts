// Every trusted operation by name, imported one feature at a time: both hosts answer exactly these.
import { operations as accounts } from "./ops/accounts";
import { operations as adminConsole } from "./ops/admin_console";
import { operations as adminContests } from "./ops/admin_contests";
import { operations as adminMatches } from "./ops/admin_matches";
import { operations as adminMoney } from "./ops/admin_money";
import { operations as adminSettings } from "./ops/admin_settings";
import { operations as chat } from "./ops/chat";
import { operations as contests } from "./ops/contests";
import { operations as contestCancel } from "./ops/contest_cancel";
import { operations as devices } from "./ops/devices";
import { operations as matches } from "./ops/matches";
import { operations as points } from "./ops/points";
import { operations as settlement } from "./ops/settlement";
import { operations as wallet } from "./ops/wallet";
import { operations as withdrawalReview } from "./ops/withdrawal_review";
import { operations as privateContests } from "./ops/private_contests";
import { withLog } from "./ops/operator_log";
import type { TrustedName } from "../domain/trusted_contract";
import type { Op, OpOf } from "./env";

// Operator actions that change what players see or own leave an entry in the operator log.
export const OPERATIONS = withLog(
  {
    ...accounts,
    ...matches,
    ...points,
    ...contests,
    ...settlement,
    ...wallet,
    ...chat,
    ...devices,
    ...adminConsole,
    ...adminContests,
    ...withdrawalReview,
    ...privateContests,
    ...contestCancel,
    ...adminMatches,
    ...adminMoney,
    ...adminSettings,
  },
  [
    "verifyKyc",
    "announce",
    "payoutWithdrawal",
    "rejectWithdrawal",
    "createContests",
    "cancelContest",
    "cancelMatch",
    "createMatchFromFeed",
    "setMatchStart",
    "savePool",
    "importPool",
    "saveSettings",
    "resolveUnattributed",
  ],
) satisfies { [N in TrustedName]: OpOf<N> };

// Every operation is in the contract, so a client can call it by name.
const notInContract: Record<Exclude<keyof typeof OPERATIONS, TrustedName>, never> = {};
void notInContract;

/** The operation of a name a caller sent, or undefined (names inherited from Object are not ours). */
export function operationNamed(name: string): Op | undefined {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name)
    ? (OPERATIONS as Record<string, Op>)[name]
    : undefined;
}
