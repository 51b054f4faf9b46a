// Registration and the operators' account tools as the trusted operations check and write them:
// the checked arguments, the new user document, the inviter's referral record and the announcement.
import { inputIsValid, VALID } from "./forms";
import { Refused, text } from "./trusted_args";
import type { DocData, Timestamp } from "./values";
import { newBalance } from "./wallet";

export const REFERRAL_TITLE = "Referral bonus credited";
export const KYC_VERIFIED = "Verified";
export const KYC_REJECTED = "Rejected";
export const TEXT_MAX = 2000;

export type SigninMethod = "Phone" | "Google";

export interface Registration {
  name: string;
  email: string;
  phone: string;
  location: string;
  image: string;
  invitedBy: string;
  method: SigninMethod;
  pushToken: string;
  /** Whether the number is the one the sign-in verified (a Google account's typed number is not). */
  phoneVerified: boolean;
}

/** The registration arguments, refused unless they pass the form's checks and match the sign-in. */
export function registrationArgs(
  args: Record<string, unknown>,
  caller: { phone?: string | null; email?: string | null },
): Registration {
  const name = text(args, "name", TEXT_MAX);
  const email = text(args, "email", TEXT_MAX);
  const phone = text(args, "phone", TEXT_MAX);
  const location = text(args, "location", TEXT_MAX);
  const image = text(args, "image", TEXT_MAX);
  const invitedBy = text(args, "inviteCode", TEXT_MAX);
  const method = text(args, "signinMethod", TEXT_MAX);
  const pushToken = text(args, "pushToken", TEXT_MAX);

  if (method !== "Phone" && method !== "Google")
    throw new Refused("invalid-argument", 'The sign-in method must be "Phone" or "Google".');
  const check = inputIsValid({ name, phone, email, location, image });
  if (check !== VALID) throw new Refused("invalid-argument", check);
  // The number of a phone account and the address of a Google account are the verified ones; a phone
  // registration needs a sign-in that verified a number at all.
  if (method === "Phone" && phone !== caller.phone)
    throw new Refused("invalid-argument", "The phone number is not the one you signed in with.");
  if (method === "Google" && caller.email && email !== caller.email)
    throw new Refused("invalid-argument", "The e-mail address is not the one you signed in with.");
  const phoneVerified = !!caller.phone && phone === caller.phone;
  return { name, email, phone, location, image, invitedBy, method, pushToken, phoneVerified };
}

/**
 * Whether a user document's "phone" was verified at sign-in. A Google registration stores
 * "phone_verified"; a document without it is a phone sign-up's (verified), or a Google one's from
 * before the flag, whose number was only typed.
 */
export function phoneVerified(d: DocData): boolean {
  if (typeof d.phone_verified === "boolean") return d.phone_verified;
  return d.signin_method !== "Google";
}

/** The users a phone number names: its verified holders when there are any, else those who typed it. */
export function namedByPhone<D extends { data: DocData }>(found: D[]): D[] {
  const verified = found.filter((d) => phoneVerified(d.data));
  return verified.length > 0 ? verified : found;
}

export const ALREADY_REGISTERED = "This account is already registered.";

/** An integer bonus of the settings document; anything else counts as no bonus. */
export function bonusOf(data: DocData | undefined, field: string): number {
  const v = data?.[field];
  return typeof v === "number" && Number.isInteger(v) ? v : 0;
}

/** The new user's document; the sign-up bonus is their first bonus balance. */
export function newUser(
  uid: string,
  r: Registration,
  inviteCode: string,
  signup: number,
  now: Timestamp,
): DocData {
  return {
    uid,
    email: r.email,
    location: r.location,
    name: r.name,
    phone: r.phone,
    image: r.image,
    created_at: now,
    user_type: "Normal",
    push_token: r.pushToken,
    device: "",
    balance: newBalance(signup),
    joined_matches: [],
    invite_code: inviteCode,
    invited_by: r.invitedBy,
    signin_method: r.method,
    kyc_verified: false,
    // What the wallet started with: the ledger audit counts this, whatever the setting says later.
    signup_bonus: signup,
    // A phone sign-up's number is verified by its sign-in and keeps the document as it always was.
    ...(r.method === "Google" ? { phone_verified: r.phoneVerified } : {}),
  };
}

/** The inviter's record of the referral bonus. */
export function referralRecord(inviterUid: string, refer: number, now: Timestamp): DocData {
  return { uid: inviterUid, type: "Credit", amount: refer, time: now, title: REFERRAL_TITLE };
}

// ---- operator tools -----------------------------------------------------------------------------

/** Whom a KYC decision is about and what it is; anything but `verified: false` verifies. */
export function kycDecisionArgs(args: Record<string, unknown>): { uid: string; verified: boolean } {
  const uid = text(args, "uid", TEXT_MAX);
  const verified = args.verified !== false;
  if (uid === "") throw new Refused("invalid-argument", "Name the user to verify.");
  return { uid, verified };
}

export const noUser = (uid: string) => `There is no user ${uid}.`;
export const noKyc = (uid: string) => `User ${uid} has not submitted KYC documents.`;

export interface Announcement {
  title: string;
  body: string;
  url: string;
  image?: string;
}

/** An announcement's texts; its address must be a web address. */
export function announcementArgs(args: Record<string, unknown>): Announcement {
  const url = text(args, "url", TEXT_MAX);
  if (!/^https?:\/\/\S+$/i.test(url))
    throw new Refused("invalid-argument", "The address must start with http:// or https://.");
  const image = text(args, "image", TEXT_MAX);
  return {
    title: text(args, "title", TEXT_MAX),
    body: text(args, "body", TEXT_MAX),
    url,
    ...(image ? { image } : {}),
  };
}

/** The push of an announcement: opening it opens its address. */
export function announcementPush(a: Announcement): {
  notification: { title: string; body: string; image?: string };
  data: { type: string; url: string };
} {
  const notification: { title: string; body: string; image?: string } = { title: a.title, body: a.body };
  if (a.image) notification.image = a.image;
  return { notification, data: { type: "url", url: a.url } };
}
