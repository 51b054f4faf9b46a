import { loadConfig } from "./config";
import { buildServer } from "./app";
import { seedIfEmpty } from "./admin/seed";
import { StartRefused, requirePortFree } from "./lock";

// Starts the local services: `npm start` (after building the client) or `npm run server`; the client is
// served from ./dist unless QUORVEX_CLIENT_DIR names another folder.
const config = loadConfig({ QUORVEX_CLIENT_DIR: "dist", ...process.env });
let services: Awaited<ReturnType<typeof buildServer>>;
try {
  await requirePortFree(config.host, config.port);
  services = await buildServer(config);
} catch (e) {
  if (!(e instanceof StartRefused)) throw e;
  console.error(e.message);
  process.exit(1);
}
if (config.seedDemo) await seedIfEmpty(services.ctx);
await services.app.listen({ port: config.port, host: config.host });
console.log(`Quorvex is running at http://localhost:${config.port}/ (data in ${config.dataDir})`);

for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    services.close().finally(() => process.exit(0));
  });
