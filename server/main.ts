import { loadConfig } from "./config";
import { buildServer } from "./app";
import { seedIfEmpty } from "./admin/seed";

// Starts the local services: `npm start` (after building the client) or `npm run server`; the client is
// served from ./dist unless QUORVEX_CLIENT_DIR names another folder.
const config = loadConfig({ QUORVEX_CLIENT_DIR: "dist", ...process.env });
const services = await buildServer(config);
if (config.seedDemo) await seedIfEmpty(services.ctx);
await services.app.listen({ port: config.port, host: config.host });
console.log(`Quorvex is running at http://localhost:${config.port}/ (data in ${config.dataDir})`);
console.log(
  config.demo
    ? "Demo mode (QUORVEX_DEMO): phone codes at /dev/outbox and in this log, the local Google account picker and the payment sandbox's checkout are on; anyone who reaches this address can sign in as any account."
    : `Demo mode is off: phone codes go through the SMS port (${(services.ctx.auth as { sms?: { name: string } }).sms?.name ?? "none"}); Google sign-in, the outbox and the sandbox checkout are off.`,
);

for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    services.close().finally(() => process.exit(0));
  });
