// A process that runs one keyed trusted call on a data folder and is killed the moment the call's
// answer exists, before anyone hears it: what a crash between the commit and the answer leaves.
// Arguments: data folder, operation name, caller uid, arguments (JSON), idempotency key, and "operator"
// for a caller with the operator role.
import { buildServer } from "../app";
import { loadConfig } from "../config";

const [dataDir, name, uid, args, key, role] = process.argv.slice(2);
const services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), {
  logger: false,
});
const caller = { uid, phone: null, email: null, admin: role === "operator" };
await services.ctx.trusted.run(name, JSON.parse(args), caller, key);
process.kill(process.pid, "SIGKILL");
