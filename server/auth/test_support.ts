import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, type Services } from "../app";
import { loadConfig, type ServerConfig } from "../config";

/** A real server of the local services on a free port with a fresh data folder, for one test file. */
export async function startServer(
  overrides: Partial<ServerConfig> = {},
): Promise<Services & { base: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvex-test-"));
  const config = loadConfig({}, { devEndpoints: true, ...overrides, dataDir, port: 0, host: "127.0.0.1" });
  const services = await buildServer(config, { logger: false });
  const address = await services.app.listen({ port: 0, host: "127.0.0.1" });
  return {
    ...services,
    base: address,
    async stop() {
      await services.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** JSON over HTTP with an optional bearer token. */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: r.status, json };
}
