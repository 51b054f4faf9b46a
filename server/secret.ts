import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, linkSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";

/** Compares a given text with a configured secret in time that does not depend on where they differ. */
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || expected === "") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The JSON object kept in `file`, completed by `complete` and written only when something was missing.
 * A new file appears whole or not at all (written aside, then linked into place, so the first of two
 * starts at once wins and the other reads what it wrote); an existing one is otherwise only read.
 */
export function keptJson<T extends object>(file: string, complete: (stored: Partial<T>) => T): T {
  for (;;) {
    const stored = existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Partial<T>) : null;
    const made = complete(stored ?? {});
    if (stored && Object.keys(made).every((k) => k in stored)) return made;
    const aside = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
    writeFileSync(aside, JSON.stringify(made, null, 2), { mode: 0o600, flush: true });
    try {
      if (stored) {
        renameSync(aside, file);
        return made;
      }
      linkSync(aside, file);
      return made;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      // Another start created it meanwhile: use that one.
    } finally {
      rmSync(aside, { force: true });
    }
  }
}
