// Form rules: registration, KYC, private contest, deposit and withdrawal amounts.
import { DEPOSIT_MAX, DEPOSIT_MIN, WITHDRAW_MAX, WITHDRAW_MIN } from "./wallet";

// ---- whole-rupee amounts ------------------------------------------------------------------------

export const AMOUNT_DECIMAL = "Enter whole rupees only, without a decimal point";
export const AMOUNT_NEGATIVE = "The amount can't be negative";
export const AMOUNT_PLUS = "Enter the amount without a + sign";
export const AMOUNT_DIGITS = "Enter the amount in digits only";

export type WholeAmount = { ok: true; value: number } | { ok: false; message: string };

/**
 * Reads an amount text as whole rupees: digits only (blanks around them are ignored). A decimal
 * point, a sign or any other character is refused with a message saying which.
 * The empty text is the caller's own case ("required") and is refused here as not digits.
 */
export function parseWholeAmount(text: string): WholeAmount {
  const t = text.trim();
  if (/^\d+$/.test(t)) return { ok: true, value: Number(t) };
  if (t.startsWith("-")) return { ok: false, message: AMOUNT_NEGATIVE };
  if (t.startsWith("+")) return { ok: false, message: AMOUNT_PLUS };
  if (/^\d*[.,]\d*$/.test(t) && /\d/.test(t)) return { ok: false, message: AMOUNT_DECIMAL };
  return { ok: false, message: AMOUNT_DIGITS };
}

/** Empty → `required`; not whole → its message; then the range, below first. */
function amountRule(
  text: string,
  required: string,
  min: number,
  belowMin: string,
  max: number,
  aboveMax: string,
): string | undefined {
  if (text.trim() === "") return required;
  const a = parseWholeAmount(text);
  if (!a.ok) return a.message;
  if (a.value > max) return aboveMax;
  if (a.value < min) return belowMin;
  return undefined;
}

// ---- registration -------------------------------------------------------------------------------

export const VALID = "Valid";
export const INVALID_NAME = "Invalid Name";
export const INVALID_PHONE = "Invalid Phone";
export const INVALID_EMAIL = "Invalid Email";
export const INVALID_LOCATION = "Invalid Location";
export const SELECT_A_PHOTO = "Select a photo";

export interface RegistrationInputs {
  name: string;
  phone: string;
  email: string;
  location: string;
  /** The picture address held as the profile image. */
  image: string;
}

/** The registration (and account edit) rules in their order: "Valid" or the first failing rule's text. */
export function inputIsValid(i: RegistrationInputs): string {
  if (!i.name.includes(" ")) return INVALID_NAME;
  if (i.phone.length < 10) return INVALID_PHONE;
  if (!i.email.includes("@") || i.email.length < 3) return INVALID_EMAIL;
  if (i.location.length < 3) return INVALID_LOCATION;
  if (i.image === "") return SELECT_A_PHOTO;
  return VALID;
}

// ---- KYC ----------------------------------------------------------------------------------------

export const KYC_REQUIRED = "This field is required !";
export const KYC_NAME_SHORT = "Enter full name !";
export const KYC_PAN_INVALID = "Invalid PAN number";
export const KYC_AADHAR_INVALID = "Invald AADHAR Number";
export const UPLOAD_AADHAR = "Please upload AADHAR";
export const UPLOAD_PAN = "Please upload PAN";
export const KYC_SUBMITTED = "Submitted !";

/** "Full Name": at least 7 characters. */
export function kycNameError(text: string): string | undefined {
  if (text === "") return KYC_REQUIRED;
  return text.length < 7 ? KYC_NAME_SHORT : undefined;
}

/** "PAN Number": exactly 10 characters (only the length is checked). */
export function panError(text: string): string | undefined {
  if (text === "") return KYC_REQUIRED;
  return text.length !== 10 ? KYC_PAN_INVALID : undefined;
}

/** "AADHAR Number": exactly 12 characters (only the length is checked). */
export function aadharError(text: string): string | undefined {
  if (text === "") return KYC_REQUIRED;
  return text.length !== 12 ? KYC_AADHAR_INVALID : undefined;
}

export interface KycInputs {
  name: string;
  pan: string;
  aadhar: string;
  aadharImage: string;
  panImage: string;
}

export interface KycCheck {
  /** Messages shown under the fields; empty when all three pass. */
  fields: { name?: string; pan?: string; aadhar?: string };
  /** The toast when the fields pass but a picture is missing (AADHAR first). */
  toast?: string;
  ok: boolean;
}

/** "SUBMIT": the three fields together, then the AADHAR picture, then the PAN picture. */
export function kycCheck(k: KycInputs): KycCheck {
  const fields: KycCheck["fields"] = {};
  const name = kycNameError(k.name);
  const pan = panError(k.pan);
  const aadhar = aadharError(k.aadhar);
  if (name) fields.name = name;
  if (pan) fields.pan = pan;
  if (aadhar) fields.aadhar = aadhar;
  if (name || pan || aadhar) return { fields, ok: false };
  if (k.aadharImage === "") return { fields, toast: UPLOAD_AADHAR, ok: false };
  if (k.panImage === "") return { fields, toast: UPLOAD_PAN, ok: false };
  return { fields, ok: true };
}

// ---- private contest ----------------------------------------------------------------------------

export const FIELD_REQUIRED = "This field is required";
export const ENTRY_MAX_TEXT = "Max ₹10,000";
export const ENTRY_MIN_TEXT = "Min ₹5";
export const SPOTS_MAX_TEXT = "Max 20,000";
export const SPOTS_MIN_TEXT = "Min 2";
export const CONTEST_NAME_MAX = 25;

export interface ContestFormInputs {
  name: string;
  entry: string;
  spots: string;
}

export interface ContestFormCheck {
  fields: { name?: string; entry?: string; spots?: string };
  ok: boolean;
}

/** "CONTINUE": each field's message; entry 5 to 10000, spots 2 to 20000, whole numbers. */
export function contestFormCheck(c: ContestFormInputs): ContestFormCheck {
  const fields: ContestFormCheck["fields"] = {};
  if (c.name === "") fields.name = FIELD_REQUIRED;
  const entry = amountRule(c.entry, FIELD_REQUIRED, 5, ENTRY_MIN_TEXT, 10000, ENTRY_MAX_TEXT);
  if (entry) fields.entry = entry;
  const spots = amountRule(c.spots, FIELD_REQUIRED, 2, SPOTS_MIN_TEXT, 20000, SPOTS_MAX_TEXT);
  if (spots) fields.spots = spots;
  return { fields, ok: Object.keys(fields).length === 0 };
}

/** The join tab's "Secret Code" field. */
export function secretCodeError(text: string): string | undefined {
  return text === "" ? FIELD_REQUIRED : undefined;
}

// ---- deposit ------------------------------------------------------------------------------------

export const ENTER_AMOUNT = "Please enter a amount";
export const DEPOSIT_MIN_TEXT = "Minimum amount is 10 Rupees";
export const DEPOSIT_MAX_TEXT = "Can't add more then 25,000 Rupees";

export type AmountCheck = { ok: true; value: number } | { ok: false; message: string };

/** "ADD CASH": empty, not whole, below 10, above 25000, in that order; 10 to 25000 pass. */
export function depositAmountCheck(text: string): AmountCheck {
  if (text.trim() === "") return { ok: false, message: ENTER_AMOUNT };
  const a = parseWholeAmount(text);
  if (!a.ok) return a;
  if (a.value < DEPOSIT_MIN) return { ok: false, message: DEPOSIT_MIN_TEXT };
  if (a.value > DEPOSIT_MAX) return { ok: false, message: DEPOSIT_MAX_TEXT };
  return a;
}

// ---- withdrawal ---------------------------------------------------------------------------------

export const WITHDRAW_MIN_TEXT = "Minimum ₹50";
export const WITHDRAW_MAX_TEXT = "Maximum ₹1 Lakh";
export const ENTER_ACCOUNT = "Please enter Account Number";
export const ENTER_NAME = "Please enter Name";
export const ENTER_IFSC = "Please enter IFSC Code";
export const INVALID_UPI = "Please enter a valid UPI ID, like name@bank";
export const INVALID_ACCOUNT = "Account Number must be 9 to 18 digits";
export const INVALID_HOLDER = "Name may have letters and spaces only";
export const INVALID_IFSC = "Please enter a valid IFSC Code, like SBIN0001234";

// The standard forms: a UPI address is name@handle; an IFSC is four letters, a 0 and six letters or
// digits; an Indian bank account number has 9 to 18 digits.
const UPI_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
const ACCOUNT_NO = /^\d{9,18}$/;
const HOLDER = /^\p{L}+(?: \p{L}+)*$/u;

export interface WithdrawalFormInputs {
  amount: string;
  account: string;
  holderName: string;
  ifsc: string;
  method: "UPI" | "BANK";
}

export interface WithdrawalFormCheck {
  fields: { amount?: string; account?: string; holderName?: string; ifsc?: string };
  /** The typed amount in whole rupees when the form passes. */
  amount?: number;
  /** The details as they are sent and stored, when the form passes. */
  values?: { account: string; holderName: string; ifsc: string };
  ok: boolean;
}

/**
 * The withdraw button's checks; holder name and IFSC only for "BANK". Fields are trimmed (inner runs of
 * spaces in a name become one, an IFSC is read in capitals); the values to send are the canonical ones.
 */
export function withdrawalFormCheck(w: WithdrawalFormInputs): WithdrawalFormCheck {
  const fields: WithdrawalFormCheck["fields"] = {};
  const amount = amountRule(
    w.amount,
    ENTER_AMOUNT,
    WITHDRAW_MIN,
    WITHDRAW_MIN_TEXT,
    WITHDRAW_MAX,
    WITHDRAW_MAX_TEXT,
  );
  if (amount) fields.amount = amount;
  const account = w.account.trim();
  const holderName = w.holderName.trim().replace(/\s+/g, " ");
  const ifsc = w.ifsc.trim().toUpperCase();
  if (account === "") fields.account = ENTER_ACCOUNT;
  else if (w.method === "UPI" ? !UPI_ID.test(account) : !ACCOUNT_NO.test(account))
    fields.account = w.method === "UPI" ? INVALID_UPI : INVALID_ACCOUNT;
  if (w.method === "BANK") {
    if (holderName === "") fields.holderName = ENTER_NAME;
    else if (!HOLDER.test(holderName)) fields.holderName = INVALID_HOLDER;
    if (ifsc === "") fields.ifsc = ENTER_IFSC;
    else if (!IFSC.test(ifsc)) fields.ifsc = INVALID_IFSC;
  }
  const ok = Object.keys(fields).length === 0;
  if (!ok) return { fields, ok };
  const values = w.method === "BANK" ? { account, holderName, ifsc } : { account, holderName: "", ifsc: "" };
  return { fields, ok, amount: Number(w.amount.trim()), values };
}
