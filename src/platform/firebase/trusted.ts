// Trusted operations as callable functions, one per operation name.
import { httpsCallable, type Functions } from "firebase/functions";
import type { TrustedArgs, TrustedName, TrustedResult } from "../../domain/trusted_contract";
import { fromWire, toWire } from "../../domain/values";
import { TrustedError, type Trusted } from "../ports";

export class FirebaseTrusted implements Trusted {
  constructor(private readonly functions: Functions) {}

  async call<N extends TrustedName>(
    name: N,
    args: TrustedArgs<N>,
    idempotencyKey?: string,
  ): Promise<TrustedResult<N>> {
    try {
      const r = await httpsCallable(this.functions, name)({ args: toWire(args), idempotencyKey });
      return fromWire((r.data as { result?: unknown } | null)?.result ?? null) as TrustedResult<N>;
    } catch (e) {
      // The operation's own code (e.g. "feed-status") comes in the details, beside the nearest canonical one.
      const own = (e as { details?: { code?: unknown } })?.details?.code;
      const code =
        typeof own === "string"
          ? own
          : String((e as { code?: unknown })?.code ?? "internal").replace(/^functions\//, "");
      throw new TrustedError(code, String((e as Error)?.message ?? "The operation failed."));
    }
  }
}
