// The platform ports: one interface per hosted facility the client needs.
// Adapters live in ./local (the local services) and ./firebase (the hosted platform).
import type { DocData, FieldValue } from "../domain/values";
import type { TrustedArgs, TrustedName, TrustedResult } from "../domain/trusted_contract";

export type Unsubscribe = () => void;

// ---- documents ----------------------------------------------------------------------------

export { DOCUMENT_ID } from "../domain/queries";
import type { QuerySpec } from "../domain/queries";
export type { Filter, Order, QuerySpec, WhereOp } from "../domain/queries";

export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The fields, or undefined when the document does not exist. */
  data(): DocData | undefined;
  /** One field by dotted path; a missing field is undefined. */
  get(field: string): unknown;
}

export interface QuerySnapshot {
  docs: DocSnapshot[];
  size: number;
  empty: boolean;
}

export interface WriteBatch {
  set(path: string, data: DocData): WriteBatch;
  /** Named fields (dotted paths allowed); the document must exist. */
  update(path: string, fields: DocData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData): Transaction;
  update(path: string, fields: DocData): Transaction;
  delete(path: string): Transaction;
}

export interface Documents {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData): Promise<void>;
  update(path: string, fields: DocData): Promise<void>;
  /** Adds a document under a generated id and returns that id. */
  add(collection: string, data: DocData): Promise<string>;
  /** A fresh id for a document of the collection, without writing anything. */
  newId(collection: string): string;
  delete(path: string): Promise<void>;
  batch(): WriteBatch;
  /** Reads then writes; re-run when a document it read changed before it committed. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  query(spec: QuerySpec): Promise<QuerySnapshot>;
  /** How many documents the query would answer with, without reading them (judged as the query is). */
  count(spec: QuerySpec): Promise<number>;
  watchDoc(path: string, next: (s: DocSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  watchQuery(spec: QuerySpec, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  increment(by: number): FieldValue;
  arrayUnion(...values: unknown[]): FieldValue;
  arrayRemove(...values: unknown[]): FieldValue;
  serverTimestamp(): FieldValue;
}

// ---- auth ---------------------------------------------------------------------------------

export interface AuthUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** Errors carry the hosted service's codes, e.g. "invalid-phone-number", "invalid-verification-code". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

export interface SignInResult {
  user: AuthUser;
  /** True when this sign-in created the account. */
  isNewUser: boolean;
  providerId: "phone" | "google.com";
}

export interface PhoneVerificationHandlers {
  phoneNumber: string;
  forceResendingToken?: number;
  verificationCompleted(result: SignInResult): void;
  verificationFailed(error: AuthError): void;
  codeSent(verificationId: string, resendToken: number): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  /** Called at once with the current user, then on every change. */
  onAuthStateChanged(cb: (u: AuthUser | null) => void): Unsubscribe;
  verifyPhoneNumber(h: PhoneVerificationHandlers): Promise<void>;
  confirmPhoneCode(verificationId: string, code: string): Promise<SignInResult>;
  /** Resolves null when the user closed the account picker. */
  signInWithGoogle(): Promise<SignInResult | null>;
  signOut(): Promise<void>;
  /** The signed session token sent with every call to the services. */
  idToken(): Promise<string | null>;
}

// ---- objects ------------------------------------------------------------------------------

export interface Objects {
  upload(name: string, data: Blob, contentType: string): Promise<void>;
  downloadUrl(name: string): Promise<string>;
}

// ---- messaging ----------------------------------------------------------------------------

import type { PushMessage } from "../domain/push";
export type { PushMessage };
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: "default" | "high" | "max" | "low";
  sound?: boolean;
  vibration?: boolean;
  badge?: boolean;
}
export interface Messaging {
  requestPermission(): Promise<"granted" | "denied" | "default">;
  subscribeToTopic(topic: string): Promise<void>;
  getToken(): Promise<string | null>;
  /** The message whose notification launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  onMessage(cb: (m: PushMessage) => void): Unsubscribe;
  onMessageOpenedApp(cb: (m: PushMessage) => void): Unsubscribe;
  createChannel(c: NotificationChannel): Promise<void>;
  channels(): NotificationChannel[];
}

// ---- payments -----------------------------------------------------------------------------

export interface PaymentSuccess {
  paymentId: string;
  orderId: string;
  signature: string;
}
export interface PaymentFailure {
  code: number | string;
  message: string;
}
export interface PaymentHandlers {
  onSuccess(r: PaymentSuccess): void;
  onError(r: PaymentFailure): void;
  onExternalWallet(walletName: string): void;
}
export interface Payments {
  open(options: Record<string, unknown>, h: PaymentHandlers): Promise<void>;
}

// ---- trusted operations -------------------------------------------------------------------

export class TrustedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The services' id of the request, which a player can quote to support. */
    readonly ref?: string,
  ) {
    super(message);
    this.name = "TrustedError";
  }
}

/** A toast's text with the failed request's reference, when the services gave one. */
export function withReference(text: string, e: unknown): string {
  return e instanceof TrustedError && e.ref ? `${text} (ref ${e.ref})` : text;
}
export interface Trusted {
  /** Runs a server-side operation; a retried call with the same key does its work once. */
  call<N extends TrustedName>(
    name: N,
    args: TrustedArgs<N>,
    idempotencyKey?: string,
  ): Promise<TrustedResult<N>>;
}

// ---- http ---------------------------------------------------------------------------------

export interface HttpResponse {
  status: number;
  body: string;
}
export interface Http {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
  post(url: string, body: string, headers?: Record<string, string>): Promise<HttpResponse>;
}

// ---- device -------------------------------------------------------------------------------

export interface PickedImage {
  name: string; // the picked file's own name, e.g. IMG_2041.jpg
  data: Blob; // re-encoded as JPEG
}
export interface Device {
  describe(): Promise<{ brand: string; model: string; platform: string }>;
  packageInfo(): { version: string; buildNumber: string };
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
  /** The share sheet with a text (and a subject where the sheet takes one); falls back to the clipboard. */
  share(text: string, subject?: string): Promise<"shared" | "copied">;
  copy(text: string): Promise<void>;
  /** Opens the picker; null when the user cancelled. quality is 0..100. */
  pickImage(quality: number): Promise<PickedImage | null>;
}

export interface Platform {
  docs: Documents;
  auth: Auth;
  objects: Objects;
  messaging: Messaging;
  payments: Payments;
  trusted: Trusted;
  http: Http;
  device: Device;
}
