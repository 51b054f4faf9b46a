// Registration: the leaderboard entry, the user document and the inviter's referral credit in one
// transaction; and the operators' KYC decisions and announcements.
import { inputIsValid, VALID } from "../../../../../src/domain/forms";
import { inviteCode } from "../../../../../src/domain/ids";
import { FieldValue, type DocData } from "../../../../../src/domain/values";
import type { Op } from "../env";
import { Refusal } from "../refusal";

export const REFERRAL_TITLE = "Referral bonus credited";
export const KYC_VERIFIED = "Verified";
export const KYC_REJECTED = "Rejected";
const TEXT_MAX = 2000;

function text(args: Record<string, unknown>, key: string): string {
  const v = args[key] ?? "";
  if (typeof v !== "string") throw new Refusal("invalid-argument", `"${key}" must be text.`);
  if (v.length > TEXT_MAX) throw new Refusal("invalid-argument", `"${key}" is too long.`);
  return v;
}

/** An integer bonus of the settings document; anything else counts as no bonus. */
function bonusOf(data: DocData | undefined, field: string): number {
  const v = data?.[field];
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

const registerUser: Op = async (args, { env, caller }) => {
  const name = text(args, "name");
  const email = text(args, "email");
  const phone = text(args, "phone");
  const location = text(args, "location");
  const image = text(args, "image");
  const invitedBy = text(args, "inviteCode");
  const method = text(args, "signinMethod");
  const pushToken = text(args, "pushToken");

  if (method !== "Phone" && method !== "Google")
    throw new Refusal("invalid-argument", 'The sign-in method must be "Phone" or "Google".');
  const check = inputIsValid({ name, phone, email, location, image });
  if (check !== VALID) throw new Refusal("invalid-argument", check);
  // The number of a phone account and the address of a Google account are the verified ones.
  if (method === "Phone" && caller.phone && phone !== caller.phone)
    throw new Refusal("invalid-argument", "The phone number is not the one you signed in with.");
  if (method === "Google" && caller.email && email !== caller.email)
    throw new Refusal("invalid-argument", "The e-mail address is not the one you signed in with.");

  const uid = caller.uid;
  const code = inviteCode(name.trim(), env.randomInt);

  return env.db.transaction(async (tx) => {
    // Registration happens once: running it again would reset the wallet and credit the inviter again.
    if (await tx.get(`Users/${uid}`))
      throw new Refusal("already-exists", "This account is already registered.");
    const bonus = (await tx.get("App/bonus"))?.data;
    const signup = bonusOf(bonus, "signup");
    const refer = bonusOf(bonus, "refer");
    // Looked up before the new document exists, so nobody can be their own inviter.
    const inviter =
      invitedBy === ""
        ? undefined
        : (
            await tx.query({
              collection: "Users",
              where: [{ field: "invite_code", op: "==", value: invitedBy }],
              limit: 1,
            })
          )[0];

    const now = tx.time;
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

// ---- operators ----------------------------------------------------------------------------------

function requireOperator(caller: { admin: boolean }) {
  if (caller.admin !== true) throw new Refusal("permission-denied", "Only an administrator may do this.");
}

/** Records the administrator's decision on a KYC submission: its "status" and the user's "kyc_verified". */
const verifyKyc: Op = async (args, { env, caller }) => {
  requireOperator(caller);
  const uid = text(args, "uid");
  const verified = args.verified !== false;
  if (uid === "") throw new Refusal("invalid-argument", "Name the user to verify.");
  if (uid.includes("/")) throw new Refusal("not-found", `There is no user ${uid}.`);
  return env.db.transaction(async (tx) => {
    const [user, kyc] = await tx.getAll([`Users/${uid}`, `KYC/${uid}`]);
    if (!user) throw new Refusal("not-found", `There is no user ${uid}.`);
    if (!kyc) throw new Refusal("not-found", `User ${uid} has not submitted KYC documents.`);
    const status = verified ? KYC_VERIFIED : KYC_REJECTED;
    tx.update(`KYC/${uid}`, { status });
    tx.update(`Users/${uid}`, { kyc_verified: verified });
    return { uid, status, kyc_verified: verified };
  });
};

/** Sends an announcement to every installation (topic "all"); opening it opens its address. */
const announce: Op = async (args, { env, caller }) => {
  requireOperator(caller);
  const url = text(args, "url");
  if (!/^https?:\/\/\S+$/i.test(url))
    throw new Refusal("invalid-argument", "The address must start with http:// or https://.");
  const image = text(args, "image");
  const notification: { title: string; body: string; image?: string } = {
    title: text(args, "title"),
    body: text(args, "body"),
  };
  if (image) notification.image = image;
  const messageId = await env.messaging.sendToTopic("all", { notification, data: { type: "url", url } });
  // The messaging service does not tell how many devices a topic reaches.
  return { devices: null, messageId };
};

export const operations: Record<string, Op> = { registerUser, verifyKyc, announce };
