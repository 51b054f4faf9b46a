// Ids made from the clock, invite and secret codes, and object-store names.

/** A uniformly random integer from 0 to bound − 1. */
export type RandomInt = (bound: number) => number;

/** Transaction record id: microseconds since the epoch as decimal text. */
export function transactionId(nowMicros: number): string {
  return Math.trunc(nowMicros).toString();
}

/** Microseconds since the epoch from a clock reading in (possibly fractional) milliseconds. */
export function microsFromMillis(nowMillis: number): number {
  return Math.trunc(nowMillis * 1000);
}

/**
 * The next microsecond reading of a clock that must never repeat itself: a writer issuing several
 * ids within one microsecond (or whose clock steps back) takes the one after the last it issued, so
 * two records never share an id.
 */
export function monotonicMicros(nowMicros: number, lastIssued: number): number {
  const now = Math.trunc(nowMicros);
  return now > lastIssued ? now : lastIssued + 1;
}

function millisText(nowMillis: number): string {
  return Math.trunc(nowMillis).toString();
}

/** Withdrawal request id: the request time in milliseconds as decimal text. */
export function withdrawalId(nowMillis: number): string {
  return millisText(nowMillis);
}

/** New team id: the owner's phone number, "-", the creation time in milliseconds. */
export function teamId(phone: string, nowMillis: number): string {
  return phone + "-" + millisText(nowMillis);
}

/** Private contest id: "Private-" + the creation time in milliseconds. */
export function privateContestId(nowMillis: number): string {
  return "Private-" + millisText(nowMillis);
}

/** Six-digit secret code of a private contest, 100000 to 999999, as text. */
export function secretCode(randomInt: RandomInt): string {
  return String(100000 + randomInt(900000));
}

/** Stands in for the missing second character of a name too short for an invite code. */
export const INVITE_FILLER = "X";

/**
 * Invite code: the first two characters of the trimmed name in upper case, then 10000 + r with r
 * from 0 to 9998. A name that trims to fewer than two characters is filled up with "X", so every
 * code still has two letters before its number.
 */
export function inviteCode(name: string, randomInt: RandomInt): string {
  const chars = Array.from(name.trim()).slice(0, 2);
  while (chars.length < 2) chars.push(INVITE_FILLER);
  return chars.map((c) => c.toUpperCase()).join("") + String(10000 + randomInt(9999));
}

// ---- object-store names -------------------------------------------------------------------------

export type PictureFolder = "Profiles" | "Kyc" | "Chats";

const TYPE_EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
  "image/bmp": "bmp",
  "image/avif": "avif",
};

/** Pictures are re-encoded as JPEG before upload, so that is the extension when nothing else is known. */
export const DEFAULT_EXTENSION = "jpg";

/**
 * The extension of a picked file: the last piece of its base name after a ".", "jpg" for
 * "IMG_2041.jpg" and also for "a.b.jpg". A name without one (or with one that is not plain letters
 * and digits) takes the extension of its type, and "jpg" when the type is unknown.
 */
export function pictureExtension(fileName: string, mimeType?: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const ext = dot > 0 ? base.slice(dot + 1) : "";
  if (/^[A-Za-z0-9]{1,10}$/.test(ext)) return ext;
  return TYPE_EXTENSIONS[(mimeType ?? "").toLowerCase()] ?? DEFAULT_EXTENSION;
}

/**
 * Object name of an uploaded picture: folder + "/" + owner (a user id, or a chat id for chat
 * pictures) + "-" + milliseconds + "." + extension, e.g. "Profiles/u1-1700000000000.jpg".
 */
export function pictureName(
  folder: PictureFolder,
  ownerId: string,
  nowMillis: number,
  fileName: string,
  mimeType?: string,
): string {
  return folder + "/" + ownerId + "-" + millisText(nowMillis) + "." + pictureExtension(fileName, mimeType);
}
