// An operator saves the app settings the clients read: the named fields of each settings document are
// replaced, the document's other fields kept, all in one transaction (and one operator log entry).
import { SETTINGS_PATHS, settingsArg } from "../../domain/admin_settings";
import { requireOperator } from "../../domain/trusted_args";
import type { OpOf } from "../env";

const saveSettings: OpOf<"saveSettings"> = async (args, { env, caller }) => {
  requireOperator(caller);
  const docs = settingsArg(args);
  return env.db.transaction(async (tx) => {
    const before = await tx.getAll(SETTINGS_PATHS);
    SETTINGS_PATHS.forEach((path, i) => tx.set(path, { ...(before[i]?.data ?? {}), ...docs[path] }));
    return { saved: SETTINGS_PATHS };
  });
};

export const operations = { saveSettings };
