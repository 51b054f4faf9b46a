// Starting the services: one server per data folder, a clear word on a taken port, the generated
// secrets written once and whole, and a crash of the server visible in `npm start`'s exit code.
import { spawn, spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { loadConfig } from "./config";
import { folderInUse, portInUse, requirePortFree } from "./lock";

const dirs: string[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), "quorvex-lock-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const config = (dataDir: string) => loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" });

describe("the data folder", () => {
  it("is held against another process, and free again once that process is killed", async () => {
    const dataDir = tempDir();
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import("./server/lock.ts").then((m) => { m.lockDataFolder(${JSON.stringify(dataDir)}); console.log("held"); setInterval(() => {}, 1000); })`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((res) => child.stdout!.once("data", () => res()));
    await expect(buildServer(config(dataDir), { logger: false })).rejects.toThrow(folderInUse(dataDir));
    child.kill("SIGKILL");
    await new Promise((res) => child.once("exit", res));
    const s = await buildServer(config(dataDir), { logger: false });
    await s.close();
  });

  it("held by this process keeps every other process out until its last user closes", async () => {
    const dataDir = tempDir();
    const first = await buildServer(config(dataDir), { logger: false });
    const second = await buildServer(config(dataDir), { logger: false });
    const elsewhere = () =>
      spawnSync(
        process.execPath,
        [
          "--import",
          "tsx",
          "-e",
          `import("./server/lock.ts").then((m) => m.lockDataFolder(${JSON.stringify(dataDir)}))`,
        ],
        { encoding: "utf8" },
      );
    await first.close();
    expect(elsewhere().stderr).toContain(folderInUse(dataDir));
    await second.close();
    expect(elsewhere().status).toBe(0);
  });
});

describe("the port", () => {
  it("taken by something else is named in one line before anything is opened", async () => {
    const taken = createServer();
    await new Promise<void>((res) => taken.listen(0, "127.0.0.1", () => res()));
    const port = (taken.address() as { port: number }).port;
    await expect(requirePortFree("127.0.0.1", port)).rejects.toThrow(portInUse("127.0.0.1", port));
    await new Promise((res) => taken.close(res));
    await expect(requirePortFree("127.0.0.1", port)).resolves.toBeUndefined();
  });
});

describe("secrets.json", () => {
  it("is made once, whole, by the first of many starts at once; later starts only read it", async () => {
    const dataDir = tempDir();
    const starts = Array.from(
      { length: 12 },
      () =>
        new Promise<string>((res, rej) => {
          const c = spawn(
            process.execPath,
            [
              "--import",
              "tsx",
              "-e",
              `import("./server/config.ts").then((m) => console.log(m.loadConfig({}, { dataDir: ${JSON.stringify(dataDir)} }).secrets.tokenSecret))`,
            ],
            { stdio: ["ignore", "pipe", "pipe"] },
          );
          let out = "";
          let err = "";
          c.stdout.on("data", (d) => (out += d));
          c.stderr.on("data", (d) => (err += d));
          c.on("exit", (code) => (code === 0 ? res(out.trim()) : rej(new Error(err))));
        }),
    );
    const secrets = await Promise.all(starts);
    expect(new Set(secrets).size).toBe(1);
    const file = join(dataDir, "secrets.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored.tokenSecret).toBe(secrets[0]);
    const before = statSync(file).mtimeMs;
    utimesSync(file, new Date(before - 10_000), new Date(before - 10_000));
    const mtime = statSync(file).mtimeMs;
    config(dataDir);
    expect(statSync(file).mtimeMs).toBe(mtime);
  });

  it("gains a secret it lacks without losing the ones it has", () => {
    const dataDir = tempDir();
    const first = config(dataDir).secrets;
    const file = join(dataDir, "secrets.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    delete stored.paymentWebhookSecret;
    writeFileSync(file, JSON.stringify(stored));
    const next = config(dataDir).secrets;
    expect(next.tokenSecret).toBe(first.tokenSecret);
    expect(next.paymentWebhookSecret).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(JSON.parse(readFileSync(file, "utf8")).paymentWebhookSecret).toBe(next.paymentWebhookSecret);
  });
});

describe("npm start", () => {
  it("exits 128 + the signal's number when the server is killed, and with the server's own code otherwise", () => {
    const root = tempDir();
    for (const d of ["src", "public", "dist", "server"]) mkdirSync(join(root, d));
    writeFileSync(join(root, "vite.config.ts"), "");
    writeFileSync(join(root, "dist/index.html"), "");
    // The build is newer than the sources, so no build runs.
    utimesSync(join(root, "vite.config.ts"), new Date(0), new Date(0));
    symlinkSync(resolve("node_modules"), join(root, "node_modules"));
    const run = (server: string) => {
      writeFileSync(join(root, "server/main.ts"), server);
      return spawnSync(process.execPath, [resolve("scripts/start.mjs")], { cwd: root }).status;
    };
    expect(run(`process.kill(process.pid, "SIGKILL");`)).toBe(137);
    expect(run(`process.kill(process.pid, "SIGSEGV");`)).toBe(139);
    expect(run(`process.exit(3);`)).toBe(3);
    expect(run(``)).toBe(0);
  });
});
