import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { SettingError, loadConfig, type ServerConfig } from "./config";
import { buildServer } from "./app";
import { seedIfEmpty } from "./admin/seed";
import { StartRefused, requirePortFree } from "./lock";
import { startFronts, type Fronts } from "./front/fronts";

// Starts the local services: `npm start` (after building the client) or `npm run server`; the client is
// served from ./dist unless QUORVEX_CLIENT_DIR names another folder. They run match day themselves, and
// the living demo plays the matches of their own feed by the clock.
let config: ServerConfig;
try {
  config = loadConfig({
    QUORVEX_CLIENT_DIR: "dist",
    QUORVEX_MATCH_DAY: "1",
    QUORVEX_LIVING_DEMO: "1",
    ...process.env,
  });
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  // One line an operator can act on, not a stack.
  console.error(e.message);
  process.exit(1);
}
let services: Awaited<ReturnType<typeof buildServer>>;
try {
  await requirePortFree(config.host, config.port);
  services = await buildServer(config);
} catch (e) {
  if (!(e instanceof StartRefused)) throw e;
  console.error(e.message);
  process.exit(1);
}
const log = services.ctx.log;
if (config.clientDir && !existsSync(join(config.clientDir, "index.html")))
  log.warn(
    { clientDir: config.clientDir },
    "no built client there: only the services are served (npm run build)",
  );
if (config.seedDemo) await seedIfEmpty(services.ctx);
// With front processes the services listen on their internal socket only, and the fronts on the port.
let fronts: Fronts | null = null;
if (config.fronts > 0)
  try {
    fronts = await startFronts(services, {
      fronts: config.fronts,
      host: config.host,
      port: config.port,
    });
  } catch (e) {
    console.error(`The front processes did not start: ${(e as Error).message}`);
    await services.close();
    process.exit(1);
  }
else await services.app.listen({ port: config.port, host: config.host });
// The port taken, also when PORT=0 asked for any free one.
const port = fronts?.port ?? (services.app.server.address() as AddressInfo).port;
console.log(`Quorvex is running at http://localhost:${port}/ (data in ${config.dataDir})`);
console.log(
  config.demo
    ? "Demo mode (QUORVEX_DEMO): phone codes at /dev/outbox and in this log, the local Google account picker and the payment sandbox's checkout are on; anyone who reaches this address can sign in as any account."
    : `Demo mode is off: phone codes go through the SMS port (${(services.ctx.auth as { sms?: { name: string } }).sms?.name ?? "none"}); Google sign-in, the outbox and the sandbox checkout are off.`,
);

// SIGTERM or SIGINT: the fronts stop taking connections and finish theirs; then stop taking requests, finish those in flight and the open transactions, tell live
// clients to reconnect, close the database, exit 0; past the bound, exit 1 so the supervisor knows.
let stopping = false;
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    // `npm start` forwards a terminal's Ctrl-C that the process group also got: one shutdown is enough.
    if (stopping) return;
    stopping = true;
    log.info({ signal: sig, boundMs: config.shutdownTimeoutMs }, "shutting down");
    const bound = setTimeout(() => {
      log.error({ boundMs: config.shutdownTimeoutMs }, "shutdown took too long; exiting");
      process.exit(1);
    }, config.shutdownTimeoutMs);
    bound.unref();
    // The fronts finish what they hold first, then the services close as they would alone.
    (async () => {
      await fronts?.stop();
      await services.close();
      await fronts?.end();
    })().then(
      () => {
        log.info("shut down");
        process.exit(0);
      },
      (e) => {
        log.error({ err: e }, "shutdown failed");
        process.exit(1);
      },
    );
  });
