// `kyc <user> [--reject]`: records the decision on a user's KYC submission. <user> is a user id or the
// phone number the user registered with.
import type { Command } from "commander";
import { usersByPhone } from "../../src/domain/queries";
import { namedByPhone } from "../../src/domain/registration";
import type { DocData } from "../../src/domain/values";
import { withServices, type AdminCommand } from "./services";
import { runAsOperator } from "./remote";

/** The id of the one user a phone number names among the users registered with it. */
export function onlyUserOf(phone: string, registered: { id: string; data: DocData }[]): string {
  const found = namedByPhone(registered);
  if (found.length === 0) throw new Error(`No user has registered with ${phone}.`);
  if (found.length > 1)
    throw new Error(`${found.length} users have registered with ${phone}; name one by its id.`);
  return found[0].id;
}

/** The user id of a user id or a registered phone number. */
export async function userIdOf(user: string): Promise<string> {
  if (!user.startsWith("+")) return user;
  return withServices(async ({ ctx }) => onlyUserOf(user, ctx.store.query(usersByPhone(user))));
}

export const command: AdminCommand = (program: Command) =>
  program
    .command("kyc")
    .description("verify (or reject) a user's KYC submission; sets the user's kyc_verified")
    .argument("<user>", "the user id, or the phone number in international form (+91...)")
    .option("--reject", "reject the submission instead (kyc_verified false)")
    .option("--reason <text>", "with --reject: the reason the user reads")
    .option("--server <address>", "the running services (default QUORVEX_URL or http://127.0.0.1:$PORT)")
    .action(async (user: string, o: { reject?: boolean; reason?: string; server?: string }) => {
      const uid = await userIdOf(user);
      const args = { uid, verified: !o.reject, ...(o.reject && o.reason ? { reason: o.reason } : {}) };
      const { result } = await runAsOperator("verifyKyc", args, o.server);
      const r = result as { status: string; kyc_verified: boolean };
      console.log(`KYC of ${uid}: ${r.status} (kyc_verified ${r.kyc_verified}).`);
    });
