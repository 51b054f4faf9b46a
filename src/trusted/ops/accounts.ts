// Registration: the leaderboard entry, the user document and the inviter's referral credit in one
// transaction; and the operators' KYC decisions and announcements.
import { inviteCode } from "../../domain/ids";
import { APP_BONUS, TRANSACTIONS, kycPath, leaderboardPath, userPath } from "../../domain/paths";
import { userByInviteCode, usersByPhone } from "../../domain/queries";
import {
  ALREADY_REGISTERED,
  KYC_REJECTED,
  KYC_VERIFIED,
  announcementArgs,
  announcementPush,
  bonusOf,
  kycDecisionArgs,
  newUser,
  noKyc,
  noUser,
  phoneVerified,
  referralRecord,
  registrationArgs,
  type Registration,
} from "../../domain/registration";
import { kycDecisionPush, reasonArg } from "../../domain/admin_checks";
import { requireOperator, Refused } from "../../domain/trusted_args";
import { FieldValue } from "../../domain/values";
import type { OpOf } from "../env";
import type { Tx } from "../store";

/** Whether the new account's number is verified and no registered account holds it verified already. */
async function referralCounts(tx: Tx, r: Registration): Promise<boolean> {
  if (!r.phoneVerified) return false;
  const holders = await tx.query(usersByPhone(r.phone));
  return !holders.some((d) => phoneVerified(d.data));
}

const registerUser: OpOf<"registerUser"> = async (args, { env, caller }) => {
  const r = registrationArgs(args, caller);
  const uid = caller.uid;
  const code = inviteCode(r.name.trim(), env.randomInt);

  return env.db.transaction(async (tx) => {
    // Registration happens once: running it again would reset the wallet and credit the inviter again.
    if (await tx.get(userPath(uid))) throw new Refused("already-exists", ALREADY_REGISTERED);
    const bonus = (await tx.get(APP_BONUS))?.data;
    const signup = bonusOf(bonus, "signup");
    const refer = bonusOf(bonus, "refer");
    // Looked up before the new document exists, so nobody can be their own inviter.
    const inviter = r.invitedBy === "" ? undefined : (await tx.query(userByInviteCode(r.invitedBy)))[0];
    // A referral pays for a new verified number only: an account whose number was merely typed (or is
    // already another account's verified one) would let one person farm the bonus with many accounts.
    const pays = !!inviter && (await referralCounts(tx, r));

    const now = tx.time;
    tx.set(leaderboardPath(uid), { id: uid, all: 0 });
    tx.set(userPath(uid), newUser(uid, r, code, signup, now));
    if (inviter && pays) {
      tx.update(inviter.path, { "balance.bonus": FieldValue.increment(refer) });
      tx.add(TRANSACTIONS, referralRecord(inviter.id, refer, now));
    }
    return { invite_code: code };
  });
};

// ---- operators ----------------------------------------------------------------------------------

/**
 * Records the administrator's decision on a KYC submission: its "status" (with the reason of a rejection,
 * when one is given) and the user's "kyc_verified"; then tells the user by a push.
 */
const verifyKyc: OpOf<"verifyKyc"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const { uid, verified } = kycDecisionArgs(args);
  const reason = reasonArg(args, false);
  // A "/" would name a document path of another collection.
  if (uid.includes("/")) throw new Refused("not-found", noUser(uid));
  const result = await env.db.transaction(async (tx) => {
    const [user, kyc] = await tx.getAll([userPath(uid), kycPath(uid)]);
    if (!user) throw new Refused("not-found", noUser(uid));
    if (!kyc) throw new Refused("not-found", noKyc(uid));
    const status = verified ? KYC_VERIFIED : KYC_REJECTED;
    tx.update(kycPath(uid), reason ? { status, reason } : { status });
    tx.update(userPath(uid), { kyc_verified: verified });
    return { uid, status, kyc_verified: verified };
  });
  const token = (await env.db.get(userPath(uid)))?.data.push_token;
  if (typeof token === "string" && token !== "") {
    // The decision stands whether or not the device can be reached.
    await env.messaging
      .sendToToken(token, kycDecisionPush(verified, reason))
      .catch((e: unknown) => env.log.warn({ uid, error: String(e) }, "KYC decision push failed"));
  }
  return result;
};

/** Sends an announcement to every installation (topic "all"); opening it opens its address. */
const announce: OpOf<"announce"> = async (args, { env, caller }) => {
  requireOperator(caller);
  return env.messaging.sendToTopic("all", announcementPush(announcementArgs(args)));
};

export const operations = { registerUser, verifyKyc, announce };
