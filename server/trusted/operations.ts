import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ServerContext, TrustedHandler } from "../context";

/** Registers every operation exported as `operations` by a module of ./ops (one module per feature). */
export async function loadOperations(ctx: ServerContext): Promise<void> {
  const dir = join(dirname(fileURLToPath(import.meta.url)), "ops");
  let files: string[] = [];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
  } catch {
    return;
  }
  for (const f of files.sort()) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as {
      operations?: Record<string, TrustedHandler>;
    };
    for (const [name, handler] of Object.entries(mod.operations ?? {})) ctx.trusted.register(name, handler);
  }
}
