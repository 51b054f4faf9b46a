// Account rules that are not forms or ids: phone limits, the resend countdown, the update check,
// the referral texts and what an opened notification asks for.

// ---- sign-in ------------------------------------------------------------------------------------

export const DEFAULT_COUNTRY_CODE = "+91";
export const INVALID_PHONE_NUMBER = "invalid-phone-number";
export const INVALID_PHONE_TOAST = "The provided phone number is not valid.";
export const RESEND_SECONDS = 60;

/** The number sent for verification, or null when the code or number is outside its limits (no trimming). */
export function validPhone(countryCode: string, number: string): string | null {
  if (countryCode.length < 2 || countryCode.length > 4) return null;
  if (number.length < 10 || number.length > 11) return null;
  return countryCode + number;
}

/** Whole seconds left shown by the resend countdown (59 down to 1); 0 means the countdown has ended. */
export function resendSecondsLeft(deadlineMs: number, nowMs: number): number {
  const left = deadlineMs - nowMs;
  if (left < 1000) return 0;
  return Math.min(RESEND_SECONDS - 1, Math.floor(left / 1000));
}

export function resendCountdownText(seconds: number): string {
  return seconds < 10 ? "00 : 0" + seconds : "00 : " + seconds;
}

/** The country picker hands back the calling code in digits; the field holds it with its "+". */
export function countryCodeText(callingCodeDigits: string): string {
  return "+" + callingCodeDigits;
}

// ---- update check -------------------------------------------------------------------------------

export const UPDATE_TITLE = "App update required !";
export const UPDATE_BUTTON = "UPDATE NOW";
export const SERVER_ISSUE = "There is some issue with the server, please try again later";

/** A strict decimal integer: the whole text must be an optional sign and digits. */
export function parseIntStrict(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`FormatException: Invalid radix-10 number: "${text}"`);
  return Number(text);
}

/** The integer field of a settings document, or an error naming what is wrong with it. */
export function integerField(data: Record<string, unknown> | undefined, field: string): number {
  if (!data) throw new Error("Bad state: the document does not exist");
  const v = data[field];
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new Error(`type '${typeOfValue(v)}' is not a subtype of type 'int'`);
  return v;
}

function typeOfValue(v: unknown): string {
  if (v === null || v === undefined) return "Null";
  if (typeof v === "number") return "double";
  if (typeof v === "string") return "String";
  if (typeof v === "boolean") return "bool";
  return Array.isArray(v) ? "List" : "Map";
}

/** Whether the installed build is older than the published one; throws when the build is not an integer. */
export function needsUpdate(buildNumber: string, latestVersion: number): boolean {
  return parseIntStrict(buildNumber) < latestVersion;
}

export function updateText(latestVersion: number, buildNumber: string): string {
  return (
    "A new version of quorvex_fantasy is available! Version " +
    latestVersion +
    " is now available, you have " +
    buildNumber
  );
}

// ---- referral -----------------------------------------------------------------------------------

export const REFER_SHARE_SUBJECT = "Invite friends";

export function referShareText(inviteCode: string, homeSiteAddress: string): string {
  return (
    "Download quorvex_fantasy and start earning daily Cash 💸 " +
    "\n\n" +
    "Use my refer code " +
    inviteCode +
    " to get ₹500 extra bonus in your wallet 💸" +
    "\n\n" +
    homeSiteAddress
  );
}

export function referSteps(referBonus: number): string[] {
  return [
    "1. Invite your friends to Velmora.",
    "2. You earn ₹" + referBonus + " from your every friend.",
    "3. On a successfull referal, you both will get ₹" + referBonus + " bonus credited.",
    "3. You can use your 50% of your bonus amount to play each Contest.",
  ];
}

// ---- push ---------------------------------------------------------------------------------------

export const TOPIC_ALL = "all";

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: number; // 4 = high
  visibility: number; // 1 = public
  vibration: boolean;
  bubbles: boolean;
  sound: "default";
  badge: boolean;
}

export const NOTIFICATION_CHANNELS: readonly ChannelSpec[] = [
  {
    id: "chats",
    name: "Chats",
    description: "For Showing Message Notification",
    importance: 4,
    visibility: 1,
    vibration: true,
    bubbles: true,
    sound: "default",
    badge: true,
  },
  {
    id: "admin",
    name: "Admin",
    description: "For Showing Admin Notification",
    importance: 4,
    visibility: 1,
    vibration: true,
    bubbles: true,
    sound: "default",
    badge: true,
  },
];

export interface OpenedMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** What opening a notification asks for: an address to open, or nothing. */
export function openedAction(m: OpenedMessage | null | undefined): { open: string } | null {
  if (!m) return null;
  const data = m.data ?? {};
  if (data.type === "url" && data.url) return { open: data.url };
  return null;
}

/** A map printed the way the debug log prints one: {type: url, url: https://...}. */
export function mapText(m: Record<string, unknown>): string {
  return (
    "{" +
    Object.entries(m)
      .map(([k, v]) => k + ": " + String(v))
      .join(", ") +
    "}"
  );
}

/** The three lines the background handler writes for a message. */
export function backgroundLogLines(m: OpenedMessage): [string, string, string] {
  return [
    "Title: " + (m.notification?.title ?? ""),
    "Body: " + (m.notification?.body ?? ""),
    "Payload: " + mapText(m.data ?? {}),
  ];
}

export function permissionLogLine(status: "authorized" | "provisional" | "denied" | "notDetermined"): string {
  if (status === "authorized") return "Notification permission granted !";
  if (status === "provisional") return "Provisional Notification permission granted !";
  return "Notification permission Declined or not Accepted !";
}
