import type { TrustedArgs, TrustedName, TrustedResult } from "../../domain/trusted_contract";
import { fromWire, toWire } from "../../domain/values";
import { TrustedError, type Trusted } from "../ports";
import { serviceCall } from "./http";

/** Server-side operations of the local services, called by name with the session token. */
export class LocalTrusted implements Trusted {
  constructor(
    private baseUrl: string,
    private token: () => Promise<string | null>,
  ) {}

  async call<N extends TrustedName>(
    name: N,
    args: TrustedArgs<N>,
    idempotencyKey?: string,
  ): Promise<TrustedResult<N>> {
    const r = await serviceCall(
      this.baseUrl,
      "POST",
      `/api/trusted/${encodeURIComponent(name)}`,
      { args: toWire(args), idempotencyKey },
      await this.token(),
    );
    if (!r.ok) {
      const code = r.status === 0 ? "unavailable" : String(r.json?.error?.code ?? "internal");
      const message = String(r.json?.error?.message ?? "The operation failed.");
      // A fault's message carries the request's reference, for the player to quote to support.
      throw new TrustedError(
        code,
        code === "internal" && r.ref ? `${message} (ref ${r.ref})` : message,
        r.ref,
      );
    }
    return fromWire(r.json?.result ?? null) as TrustedResult<N>;
  }
}
