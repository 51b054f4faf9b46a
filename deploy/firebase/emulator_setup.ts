// Starts the Cloud Firestore emulator once for the whole test run, with the deployed rules, on a free
// port, and stops it at the end. The tests of the hosted side reach it through `inject("firestoreEmulator")`
// (see emulator.ts); where the emulator is not installed they are skipped and say why.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";

/** Where the Debian package google-cloud-cli-firestore-emulator puts its launcher. */
const LAUNCHERS = [
  process.env.FIRESTORE_EMULATOR_LAUNCHER,
  "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator",
].filter((p): p is string => !!p);

const RULES = fileURLToPath(new URL("./firestore.rules", import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function answers(host: string): Promise<boolean> {
  try {
    return (await fetch(`http://${host}/`)).ok;
  } catch {
    return false;
  }
}

let child: ChildProcess | null = null;

export default async function setup(project: TestProject) {
  const launcher = LAUNCHERS.find((p) => existsSync(p));
  if (!launcher) {
    project.provide("firestoreEmulator", null);
    return;
  }
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  let output = "";
  // Its own process group, so the stop below also ends the Java process the launcher starts.
  child = spawn(launcher, ["start", "--host=127.0.0.1", `--port=${port}`, `--rules=${RULES}`], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout!.on("data", (b) => (output += b));
  child.stderr!.on("data", (b) => (output += b));
  const exited = new Promise<void>((r) => child!.once("exit", () => r()));
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 60_000;
  while (!(await answers(host))) {
    if (gone || Date.now() > deadline) {
      stop();
      throw new Error(`the Firestore emulator did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  project.provide("firestoreEmulator", host);
  return async () => {
    stop();
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  };
}

function stop() {
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
}
