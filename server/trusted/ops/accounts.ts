// Registration: the leaderboard entry, the user document and the inviter's referral credit, written
// together so a half-made account or a credit without its record cannot happen.
import { randomInt } from "node:crypto";
import { inviteCode } from "../../../src/domain/ids";
import {
  ALREADY_REGISTERED,
  KYC_REJECTED,
  KYC_VERIFIED,
  announcementArgs,
  bonusOf,
  kycDecisionArgs,
  newUser,
  noKyc,
  noUser,
  referralRecord,
  registrationArgs,
} from "../../../src/domain/registration";
import { requireOperator } from "../../../src/domain/trusted_args";
import { FieldValue, Timestamp } from "../../../src/domain/values";
import type { TrustedHandler } from "../../context";
import { TrustedFailure } from "../service";
import { announce } from "../../messaging/service";

const registerUser: TrustedHandler = async (args, { ctx, caller }) => {
  const r = registrationArgs(args, caller);
  const uid = caller.uid;
  const code = inviteCode(r.name.trim(), (bound) => randomInt(bound));

  return ctx.store.transaction((tx) => {
    // Registration happens once: running it again would reset the wallet and credit the inviter again.
    if (tx.get(`Users/${uid}`)) throw new TrustedFailure("already-exists", ALREADY_REGISTERED);
    const bonus = tx.get("App/bonus")?.data;
    const signup = bonusOf(bonus, "signup");
    const refer = bonusOf(bonus, "refer");
    // Looked up before the new document exists, so nobody can be their own inviter.
    const inviter =
      r.invitedBy === ""
        ? undefined
        : tx.query({
            collection: "Users",
            where: [{ field: "invite_code", op: "==", value: r.invitedBy }],
            limit: 1,
          })[0];

    const now = Timestamp.now();
    tx.set(`Leaderboard/${uid}`, { id: uid, all: 0 });
    tx.set(`Users/${uid}`, newUser(uid, r, code, signup, now));
    if (inviter) {
      tx.update(inviter.path, { "balance.bonus": FieldValue.increment(refer) });
      tx.add("Transactions", referralRecord(inviter.id, refer, now));
    }
    return { invite_code: code };
  });
};

// ---- operator tools (the admin command line calls these on the running services) ----------------

/** Records the administrator's decision on a KYC submission: its "status" and the user's "kyc_verified". */
const verifyKyc: TrustedHandler = async (args, { ctx, caller }) => {
  requireOperator(caller);
  const { uid, verified } = kycDecisionArgs(args);
  return ctx.store.transaction((tx) => {
    if (!tx.get(`Users/${uid}`)) throw new TrustedFailure("not-found", noUser(uid));
    if (!tx.get(`KYC/${uid}`)) throw new TrustedFailure("not-found", noKyc(uid));
    const status = verified ? KYC_VERIFIED : KYC_REJECTED;
    tx.update(`KYC/${uid}`, { status });
    tx.update(`Users/${uid}`, { kyc_verified: verified });
    return { uid, status, kyc_verified: verified };
  });
};

/** Sends an announcement to every installation (topic "all"); opening it opens its address. */
const announceAll: TrustedHandler = async (args, { ctx, caller }) => {
  requireOperator(caller);
  const devices = await announce(ctx, announcementArgs(args));
  return { devices };
};

export const operations: Record<string, TrustedHandler> = { registerUser, verifyKyc, announce: announceAll };
