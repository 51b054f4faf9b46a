/*
 * Runs the log copier against real database files: with it on, a large commit must reach the
 * database file although the connection no longer checkpoints itself, and stopping it must give
 * the connection its threshold back. The tests share one temporary folder, the second using a
 * subfolder so that its database is separate.
 */
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openDatabase } from "./db";
import { checkpointOffLoop } from "./checkpoints";

const dir = mkdtempSync(join(tmpdir(), "quorvex-checkpoints-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tests the condition before the deadline, so one already met passes without waiting; otherwise it
 * looks again every 20 ms and throws after `ms`.
 */
async function until(ok: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("checkpoints off the loop", () => {
  it("commits leave the copying to the log copier, which brings every page into the database file", async () => {
    const db = openDatabase(dir);
    const errors: string[] = [];
    const copier = checkpointOffLoop(db, (e) => errors.push(e), 20);
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(0);
    db.exec("CREATE TABLE t (x TEXT)");
    const insert = db.prepare("INSERT INTO t VALUES (?)");
    // Twice SQLite's own threshold in one commit: a commit that checkpointed itself would grow the file now.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run("x".repeat(3000));
    })();
    const file = join(dir, "quorvex.db");
    // The text alone is 6,000,000 bytes, so the file passes this size only once the copier has
    // moved the bulk of the commit out of the log.
    await until(() => statSync(file).size > 2000 * 3000);
    expect((db.prepare("SELECT count(*) AS n FROM t").get() as { n: number }).n).toBe(2000);

    // Must come before db.close(): the worker's connection is closed by then, which leaves this
    // one as the last and lets SQLite remove the log on closing.
    await copier.stop();
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    expect(errors).toEqual([]);
    db.close();
    // Closed cleanly: the log is gone and everything reads back from the database file alone.
    expect(existsSync(file + "-wal")).toBe(false);
    const again = openDatabase(dir);
    expect((again.prepare("SELECT count(*) AS n FROM t").get() as { n: number }).n).toBe(2000);
    again.close();
  });

  it("leaves a database that is not in WAL mode as it is", async () => {
    const db = openDatabase(mkdtempSync(join(dir, "mem-")));
    db.pragma("journal_mode = DELETE");
    const copier = checkpointOffLoop(db, () => undefined);
    // checkpointOffLoop returned before starting a worker or setting the threshold to 0.
    expect(db.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    await copier.stop();
    db.close();
  });
});
