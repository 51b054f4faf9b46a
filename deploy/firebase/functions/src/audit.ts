// The ledger audit of the hosted database, through the Admin SDK, with the same checks as
// `npm run admin -- audit` on a local data folder. Run from the repository with the project's
// credentials (or FIRESTORE_EMULATOR_HOST for the emulator):
//   GOOGLE_CLOUD_PROJECT=<project-id> node --import tsx deploy/firebase/functions/src/audit.ts
// It prints a table of differences and exits non-zero when there are any. With PAYMENT_KEY_ID and
// PAYMENT_KEY_SECRET set, orders still open are asked about at the gateway as well.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Firestore } from "firebase-admin/firestore";
import { auditLedger, auditTable, type AuditReport } from "../../../../src/trusted/audit";
import type { Gateway } from "../../../../src/trusted/gateway";
import { firestoreDb } from "./firestore";
import { razorpayGateway } from "./gateway";

export function auditFirestore(firestore: Firestore, gateway?: Gateway): Promise<AuditReport> {
  return auditLedger(firestoreDb(firestore), gateway);
}

async function main(): Promise<void> {
  const { initializeApp } = await import("firebase-admin/app");
  const { getFirestore } = await import("firebase-admin/firestore");
  initializeApp();
  const { PAYMENT_KEY_ID: keyId, PAYMENT_KEY_SECRET: keySecret } = process.env;
  const report = await auditFirestore(
    getFirestore(),
    keyId && keySecret ? razorpayGateway({ keyId, keySecret }) : undefined,
  );
  for (const line of auditTable(report)) console.log(line);
  process.exitCode = report.differences.length > 0 ? 1 : 0;
}

// Run directly (not imported by a test): audit the project's database.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main();
