// Registration: the leaderboard entry, the user document and the inviter's referral credit, written
// together so a half-made account or a credit without its record cannot happen.
import { randomInt } from "node:crypto";
import { inputIsValid, VALID } from "../../../src/domain/forms";
import { inviteCode } from "../../../src/domain/ids";
import { FieldValue, Timestamp, type DocData } from "../../../src/domain/values";
import type { TrustedHandler } from "../../context";
import { TrustedFailure } from "../service";
import { announce } from "../../messaging/service";

export const REFERRAL_TITLE = "Referral bonus credited";
const TEXT_MAX = 2000;

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key] ?? "";
  if (typeof v !== "string") throw new TrustedFailure("invalid-argument", `"${key}" must be text.`);
  if (v.length > TEXT_MAX) throw new TrustedFailure("invalid-argument", `"${key}" is too long.`);
  return v;
}

/** An integer bonus of the settings document; anything else counts as no bonus. */
function bonusOf(data: DocData | undefined, field: string): number {
  const v = data?.[field];
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

const registerUser: TrustedHandler = async (args, { ctx, caller }) => {
  const name = text(args, "name");
  const email = text(args, "email");
  const phone = text(args, "phone");
  const location = text(args, "location");
  const image = text(args, "image");
  const invitedBy = text(args, "inviteCode");
  const method = text(args, "signinMethod");
  const pushToken = text(args, "pushToken");

  if (method !== "Phone" && method !== "Google")
    throw new TrustedFailure("invalid-argument", 'The sign-in method must be "Phone" or "Google".');
  const check = inputIsValid({ name, phone, email, location, image });
  if (check !== VALID) throw new TrustedFailure("invalid-argument", check);
  // The number of a phone account and the address of a Google account are the verified ones.
  if (method === "Phone" && caller.phone && phone !== caller.phone)
    throw new TrustedFailure("invalid-argument", "The phone number is not the one you signed in with.");
  if (method === "Google" && caller.email && email !== caller.email)
    throw new TrustedFailure("invalid-argument", "The e-mail address is not the one you signed in with.");

  const uid = caller.uid;
  const code = inviteCode(name.trim(), (bound) => randomInt(bound));

  return ctx.store.transaction((tx) => {
    // Registration happens once: running it again would reset the wallet and credit the inviter again.
    if (tx.get(`Users/${uid}`))
      throw new TrustedFailure("already-exists", "This account is already registered.");
    const bonus = tx.get("App/bonus")?.data;
    const signup = bonusOf(bonus, "signup");
    const refer = bonusOf(bonus, "refer");
    // Looked up before the new document exists, so nobody can be their own inviter.
    const inviter =
      invitedBy === ""
        ? undefined
        : tx.query({
            collection: "Users",
            where: [{ field: "invite_code", op: "==", value: invitedBy }],
            limit: 1,
          })[0];

    const now = Timestamp.now();
    tx.set(`Leaderboard/${uid}`, { id: uid, all: 0 });
    tx.set(`Users/${uid}`, {
      uid,
      email,
      location,
      name,
      phone,
      image,
      created_at: now,
      user_type: "Normal",
      push_token: pushToken,
      device: "",
      balance: { added: 0, won: 0, bonus: signup },
      joined_matches: [],
      invite_code: code,
      invited_by: invitedBy,
      signin_method: method,
      kyc_verified: false,
    });
    if (inviter) {
      tx.update(inviter.path, { "balance.bonus": FieldValue.increment(refer) });
      tx.add("Transactions", {
        uid: inviter.id,
        type: "Credit",
        amount: refer,
        time: now,
        title: REFERRAL_TITLE,
      });
    }
    return { invite_code: code };
  });
};

// ---- operator tools (the admin command line calls these on the running services) ----------------

function requireOperator(caller: { admin?: boolean }) {
  if (caller.admin !== true)
    throw new TrustedFailure("permission-denied", "Only an administrator may do this.");
}

export const KYC_VERIFIED = "Verified";
export const KYC_REJECTED = "Rejected";

/** Records the administrator's decision on a KYC submission: its "status" and the user's "kyc_verified". */
const verifyKyc: TrustedHandler = async (args, { ctx, caller }) => {
  requireOperator(caller);
  const uid = text(args, "uid");
  const verified = args.verified !== false;
  if (uid === "") throw new TrustedFailure("invalid-argument", "Name the user to verify.");
  return ctx.store.transaction((tx) => {
    if (!tx.get(`Users/${uid}`)) throw new TrustedFailure("not-found", `There is no user ${uid}.`);
    if (!tx.get(`KYC/${uid}`))
      throw new TrustedFailure("not-found", `User ${uid} has not submitted KYC documents.`);
    const status = verified ? KYC_VERIFIED : KYC_REJECTED;
    tx.update(`KYC/${uid}`, { status });
    tx.update(`Users/${uid}`, { kyc_verified: verified });
    return { uid, status, kyc_verified: verified };
  });
};

/** Sends an announcement to every installation (topic "all"); opening it opens its address. */
const announceAll: TrustedHandler = async (args, { ctx, caller }) => {
  requireOperator(caller);
  const url = text(args, "url");
  if (!/^https?:\/\/\S+$/i.test(url))
    throw new TrustedFailure("invalid-argument", "The address must start with http:// or https://.");
  const image = text(args, "image");
  const devices = await announce(ctx, {
    title: text(args, "title"),
    body: text(args, "body"),
    url,
    ...(image ? { image } : {}),
  });
  return { devices };
};

export const operations: Record<string, TrustedHandler> = { registerUser, verifyKyc, announce: announceAll };
