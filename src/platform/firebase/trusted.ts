// Trusted operations as callable functions, one per operation name.
import { httpsCallable, type Functions } from "firebase/functions";
import { fromWire, toWire, type DocData } from "../../domain/values";
import { TrustedError, type Trusted } from "../ports";

export class FirebaseTrusted implements Trusted {
  constructor(private readonly functions: Functions) {}

  async call<T = unknown>(name: string, args: DocData, idempotencyKey?: string): Promise<T> {
    try {
      const r = await httpsCallable(this.functions, name)({ args: toWire(args), idempotencyKey });
      return fromWire((r.data as { result?: unknown } | null)?.result ?? null) as T;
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
