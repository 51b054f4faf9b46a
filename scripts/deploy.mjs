// Deploys the hosted kit (deploy/firebase) only after the whole test run has passed, and only a client
// built for the Firebase backend. `npm run deploy -- --dry-run` stops short of changing the project;
// other arguments go to `firebase deploy` as they are (for example `--only functions`).
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const args = process.argv.slice(2);
const run = (cmd, cmdArgs, opts = {}) => spawnSync(cmd, cmdArgs, { stdio: "inherit", ...opts }).status ?? 1;
const stop = (message) => {
  console.error(`deploy refused: ${message}`);
  process.exit(1);
};

if (process.env.VITE_BACKEND !== "firebase")
  stop("set VITE_BACKEND=firebase and the VITE_FIREBASE_* build settings (see deploy/firebase/README.md)");
// The tests build and run their own client for the local services: the Firebase build settings of
// this shell must not reach them.
const testEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("VITE_")));
if (run("npm", ["test"], { env: testEnv }) !== 0) stop("the tests failed; nothing was deployed");
// The Firebase build has a folder of its own, so the local services never serve it.
const OUT = resolve("dist-firebase");
if (run(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--outDir", OUT, "--emptyOutDir"]) !== 0)
  stop("the client did not build");
// The hosted client takes its settings from the build; an empty start-time file keeps Hosting from
// answering /app-config.json with the page, which the client would read as being offline.
writeFileSync(`${OUT}/app-config.json`, "{}\n");
if (run("npm", ["--prefix", "deploy/firebase/functions", "run", "build"]) !== 0)
  stop("the functions did not bundle");
if (!existsSync("deploy/firebase/functions/lib/index.js")) stop("the functions bundle is missing");

const probe = spawnSync("firebase", ["--version"], { stdio: "ignore" });
if (probe.error || probe.status !== 0)
  stop(
    "the Firebase command line tool (firebase-tools) is not installed; the tests, builds and bundle passed",
  );
process.exit(run("firebase", ["deploy", ...args], { cwd: "deploy/firebase" }));
