/*
 * Runs the operator's KYC decision against a real local server on a temporary data folder. The
 * decision goes over HTTP when the server answers and straight to the folder when it does not, and
 * both ways must show in the server's own store. The tests share two seeded users, and the last
 * one adds a third whose number clashes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Services } from "../app";
import { loadConfig } from "../config";
import { runAsOperator } from "./remote";
import { userIdOf } from "./kyc";

let services: Services;
let base: string;
let dataDir: string;
const savedData = process.env.QUORVEX_DATA;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvex-admin-kyc-"));
  // The fallback and the phone lookup are given no folder by the tests; this variable points them
  // to the server's.
  process.env.QUORVEX_DATA = dataDir;
  services = await buildServer(loadConfig({}, { dataDir, port: 0, host: "127.0.0.1" }), { logger: false });
  base = await services.app.listen({ port: 0, host: "127.0.0.1" });
  for (const uid of ["u-kyc-1", "u-kyc-2"]) {
    // The id's last digit ends the number: u-kyc-2 gets +919000000002.
    services.ctx.store.set(`Users/${uid}`, {
      uid,
      phone: "+91900000000" + uid.slice(-1),
      kyc_verified: false,
    });
    services.ctx.store.set(`KYC/${uid}`, { uid, status: "Pending" });
  }
});

afterAll(async () => {
  await services?.close();
  // Assigning undefined would store the text "undefined", so an unset variable is deleted.
  if (savedData === undefined) delete process.env.QUORVEX_DATA;
  else process.env.QUORVEX_DATA = savedData;
  rmSync(dataDir, { recursive: true, force: true });
});

describe("admin kyc", () => {
  it("runs on the running services when they answer", async () => {
    const r = await runAsOperator("verifyKyc", { uid: "u-kyc-1" }, base);
    expect(r.ranOn).toBe(base);
    expect(services.ctx.store.get("Users/u-kyc-1")!.data.kyc_verified).toBe(true);
  });

  it("falls back to the data folder when nothing answers", async () => {
    const r = await runAsOperator("verifyKyc", { uid: "u-kyc-2" }, "http://127.0.0.1:9");
    expect(r.ranOn).toBe("data folder");
    expect(services.ctx.store.get("Users/u-kyc-2")!.data.kyc_verified).toBe(true);
  });

  it("says why a decision is refused", async () => {
    await expect(runAsOperator("verifyKyc", { uid: "nobody" }, base)).rejects.toThrow(
      "There is no user nobody.",
    );
  });

  it("finds a user by the registered phone number", async () => {
    expect(await userIdOf("+919000000002")).toBe("u-kyc-2");
    expect(await userIdOf("u-kyc-1")).toBe("u-kyc-1");
    await expect(userIdOf("+910000000000")).rejects.toThrow(/No user/);
  });

  it("names the verified holder of a number that a Google registration typed too", async () => {
    services.ctx.store.set("Users/u-kyc-g", {
      uid: "u-kyc-g",
      phone: "+919000000002",
      signin_method: "Google",
      phone_verified: false,
    });
    // Two users now carry this number; the one marked phone_verified false must not make the
    // lookup ambiguous.
    expect(await userIdOf("+919000000002")).toBe("u-kyc-2");
  });
});
