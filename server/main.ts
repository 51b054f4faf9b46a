import { resolve } from "node:path";
import { loadConfig } from "./config";
import { buildServer } from "./app";
import { seedIfEmpty } from "./admin/seed";

// Starts the local services: `npm start` (after building the client) or `npm run server`.
const config = loadConfig(process.env, { clientDir: resolve(process.env.QUORVEX_CLIENT_DIR ?? "dist") });
const services = await buildServer(config);
if (process.env.QUORVEX_SEED !== "0") await seedIfEmpty(services.ctx);
await services.app.listen({ port: config.port, host: config.host });
console.log(`Quorvex is running at http://localhost:${config.port}/ (data in ${config.dataDir})`);

for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => {
    services.close().finally(() => process.exit(0));
  });
