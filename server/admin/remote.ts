// Runs a trusted operation as the operator on the services that are running (so connected clients see
// the result at once), or, when none answer, on the data folder directly.
import { mintToken } from "../auth/service";
import type { ServerConfig } from "../config";
import { fromWire, toWire } from "../../src/domain/values";
import { OPERATOR, withServices } from "./services";

export interface RemoteResult {
  result: unknown;
  /** Where it ran: the address of the running services, or "data folder". */
  ranOn: string;
}

export class OperationRefused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The address of the running services: --server, else the settings' (QUORVEX_URL, else this machine's PORT). */
export function serverAddress(config: ServerConfig, given?: string): string {
  return (given ?? config.servicesAddress).replace(/\/+$/, "");
}

export async function runAsOperator(
  name: string,
  args: Record<string, unknown>,
  server?: string,
): Promise<RemoteResult> {
  return withServices(async ({ ctx }) => {
    const address = serverAddress(ctx.config, server);
    // The token is signed with the data folder's own secret, which the running services share.
    const token = await mintToken(ctx, OPERATOR);
    let r: Response | undefined;
    try {
      r = await fetch(`${address}/api/trusted/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ args: toWire(args) }),
        signal: AbortSignal.timeout(5000),
      });
    } catch {
      r = undefined;
    }
    if (r) {
      const body = (await r.json().catch(() => ({}))) as {
        result?: unknown;
        error?: { code: string; message: string };
      };
      if (r.ok) return { result: fromWire(body.result), ranOn: address };
      if (r.status !== 401)
        throw new OperationRefused(body.error?.code ?? "internal", body.error?.message ?? `HTTP ${r.status}`);
      // 401: those services use another data folder; fall through to this one.
    }
    try {
      return { result: await ctx.trusted.run(name, args, OPERATOR), ranOn: "data folder" };
    } catch (e) {
      const f = e as { code?: string; message: string };
      throw new OperationRefused(f.code ?? "internal", f.message);
    }
  });
}
