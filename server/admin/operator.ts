// `operator <user> [--revoke]`: grants (or revokes) the operator role of an account, which opens the
// console at /admin to it. The role is read whenever its token is checked, so a revocation holds at once
// for every request, and an open socket of the running services loses it at its next frame or heartbeat;
// a grant reaches the browser with its next session token (reload the page).
import type { Command } from "commander";
import { authService } from "../auth/service";
import { userIdOf } from "./kyc";
import { withServices, type AdminCommand } from "./services";

export async function setOperatorRole(user: string, on: boolean): Promise<{ uid: string; changed: boolean }> {
  const uid = await userIdOf(user);
  return withServices(async ({ ctx }) => {
    const auth = authService(ctx);
    if (!auth.user(uid)) throw new Error(`No account has the id ${uid}.`);
    return { uid, changed: auth.setOperator(uid, on) };
  });
}

export const command: AdminCommand = (program: Command) =>
  program
    .command("operator")
    .description("grant (or revoke) the operator role, which opens the console at /admin")
    .argument("<user>", "the user id, or the phone number in international form (+91...)")
    .option("--revoke", "take the role away instead")
    .action(async (user: string, o: { revoke?: boolean }) => {
      const on = !o.revoke;
      const { uid, changed } = await setOperatorRole(user, on);
      const state = on ? "an operator" : "not an operator";
      console.log(
        `${uid} is ${state}${changed ? "" : " already"}.${on && changed ? " Reload the app, then open /admin." : ""}`,
      );
    });
