// The operator console's opening call: it answers operators only, so the console is refused by the
// services themselves, whatever the client shows.
import { requireOperator } from "../../domain/trusted_args";
import type { OpOf } from "../env";

const openConsole: OpOf<"openConsole"> = async (_args, { caller }) => {
  requireOperator(caller);
  return { uid: caller.uid, phone: caller.phone ?? "", email: caller.email ?? "" };
};

export const operations = { openConsole };
