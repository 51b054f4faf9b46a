// The operator console's rules: the reason of a refusal, what a rejected withdrawal gives back, the push
// a user gets on a KYC decision, and the operator log's entry. Pure: the console checks its forms with
// them and the trusted operations check the same values again.
import { Refused, text } from "./trusted_args";
import { Timestamp, type DocData } from "./values";

export const REASON_MIN = 5;
export const REASON_MAX = 300;
export const REASON_REQUIRED = "Give the reason the user will read.";
export const REASON_TOO_SHORT = `Write at least ${REASON_MIN} characters.`;
export const REASON_TOO_LONG = `Write at most ${REASON_MAX} characters.`;
export const WITHDRAWAL_REJECTED = "Rejected";
export const REFUND_TITLE = "Withdrawal rejected | ";

/** The form's message for an operator's written text (`required` when blank), or undefined when it will do. */
export function writtenProblem(value: string, required: string): string | undefined {
  const v = value.trim();
  if (v === "") return required;
  if (v.length < REASON_MIN) return REASON_TOO_SHORT;
  if (v.length > REASON_MAX) return REASON_TOO_LONG;
  return undefined;
}

/** The form's message for a reason text, or undefined when it will do. */
export function reasonProblem(reason: string): string | undefined {
  return writtenProblem(reason, REASON_REQUIRED);
}

/** A reason argument: required when `required`, otherwise empty or a valid text. */
export function reasonArg(args: Record<string, unknown>, required: boolean): string {
  const r = text(args, "reason", REASON_MAX * 2).trim();
  if (r === "" && !required) return "";
  const problem = reasonProblem(r);
  if (problem) throw new Refused("invalid-argument", problem);
  return r;
}

/** The id of the withdrawal request an operator reviews. */
export function withdrawalIdArg(args: Record<string, unknown>): string {
  const id = text(args, "id", 40);
  if (!/^\d{1,20}$/.test(id))
    throw new Refused("invalid-argument", "A withdrawal id is its decimal time text.");
  return id;
}

/**
 * What a pending withdrawal took from "won": the typed amount of its "Debit" record, the one of the same
 * user, time and method among the candidates (the record ids start at the request's time in microseconds).
 */
export function debitedAmount(request: DocData, candidates: (DocData | undefined)[]): number | undefined {
  const time = request.time;
  if (!(time instanceof Timestamp)) return undefined;
  for (const r of candidates) {
    if (!r || r.uid !== request.user || r.type !== "Debit") continue;
    if (!(r.time instanceof Timestamp) || !r.time.isEqual(time)) continue;
    if (r.title !== "Balance withdrawn | " + String(request.type)) continue;
    const n = Number(r.amount);
    if (Number.isFinite(n) && n > 0) return n;
  }
  return undefined;
}

/** The "Credit" record that gives a rejected withdrawal back to "won". */
export function refundRecord(uid: string, amount: number, method: unknown, time: Timestamp): DocData {
  return { amount, time, type: "Credit", title: REFUND_TITLE + String(method), uid };
}

/** The push a user gets when an operator decides on their KYC submission. */
export function kycDecisionPush(
  verified: boolean,
  reason: string,
): {
  notification: { title: string; body: string };
  data: Record<string, string>;
} {
  return verified
    ? {
        notification: { title: "KYC verified", body: "Your documents are verified. You can now withdraw." },
        data: { type: "kyc", status: "Verified" },
      }
    : {
        notification: { title: "KYC rejected", body: reason || "Please submit your documents again." },
        data: { type: "kyc", status: "Rejected" },
      };
}

/** What an operator may send as arguments, kept in the log: short texts, numbers and flags only. */
export function loggedArgs(args: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(args)) {
    if (typeof v === "string") out[k] = v.slice(0, REASON_MAX * 2);
    else if (typeof v === "number" || typeof v === "boolean") out[k] = v;
  }
  return out;
}

export const ANNOUNCE_TITLE_MAX = 100;
export const ANNOUNCE_BODY_MAX = 500;

/** The announcement form's messages by field; empty when it can be sent. */
export function announcementProblems(a: {
  title: string;
  body: string;
  url: string;
}): Partial<Record<"title" | "body" | "url", string>> {
  const out: Partial<Record<"title" | "body" | "url", string>> = {};
  if (a.title.trim() === "") out.title = "Give the notification a title.";
  else if (a.title.length > ANNOUNCE_TITLE_MAX) out.title = `At most ${ANNOUNCE_TITLE_MAX} characters.`;
  if (a.body.trim() === "") out.body = "Write what the notification says.";
  else if (a.body.length > ANNOUNCE_BODY_MAX) out.body = `At most ${ANNOUNCE_BODY_MAX} characters.`;
  if (!/^https?:\/\/\S+$/i.test(a.url.trim())) out.url = "The address must start with http:// or https://.";
  return out;
}

/** Pending withdrawals per request day, earliest day first: how many, and the rupees to pay. */
export function totalsByDay(
  requests: { time?: unknown; amount?: unknown }[],
  dayOf: (millis: number) => string,
): { day: string; count: number; amount: number }[] {
  const days = new Map<string, { day: string; count: number; amount: number; first: number }>();
  for (const r of requests) {
    const ms = r.time instanceof Timestamp ? r.time.toMillis() : NaN;
    const day = Number.isFinite(ms) ? dayOf(ms) : "unknown day";
    const d = days.get(day) ?? { day, count: 0, amount: 0, first: Number.isFinite(ms) ? ms : Infinity };
    d.count += 1;
    const n = Number(r.amount);
    if (Number.isFinite(n)) d.amount = Math.round((d.amount + n) * 100) / 100;
    days.set(day, d);
  }
  return [...days.values()]
    .sort((a, b) => a.first - b.first)
    .map(({ day, count, amount }) => ({ day, count, amount }));
}
