// Whether the app can reach its services: the browser's own flag, or a start from the offline cache.
import { makeAutoObservable } from "mobx";

const PROBE_MS = 5000;

class Connection {
  /** The last check of /app-config.json came from the offline cache or failed. */
  unreachable = false;
  browserOnline = typeof navigator === "undefined" ? true : navigator.onLine;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    makeAutoObservable<this, "timer">(this, { timer: false });
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => this.setBrowserOnline(true));
      window.addEventListener("offline", () => this.setBrowserOnline(false));
    }
  }

  get offline(): boolean {
    return this.unreachable || !this.browserOnline;
  }

  setBrowserOnline(v: boolean) {
    this.browserOnline = v;
    if (v) void probe();
  }

  /** Records the outcome of a request to the services; keeps probing while they cannot be reached. */
  setUnreachable(v: boolean) {
    this.unreachable = v;
    if (v && this.timer === undefined) this.timer = setInterval(() => void probe(), PROBE_MS);
    if (!v && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

export const connection = new Connection();

let freshConfig: ((served: Record<string, unknown>) => void) | undefined;
/** Hands the first answer of the services after a start without them to `cb` (the settings fill in). */
export function onFreshConfig(cb: (served: Record<string, unknown>) => void): void {
  freshConfig = cb;
}

/** Whether a response is the service worker's cached copy, given because the network failed. */
export const fromOfflineCache = (r: Response): boolean => r.headers.get("x-quorvex-offline") === "1";

async function probe(): Promise<void> {
  try {
    const r = await fetch("/app-config.json", { cache: "no-store" });
    const cached = fromOfflineCache(r);
    if (!cached && r.ok && freshConfig) {
      const cb = freshConfig;
      freshConfig = undefined;
      cb((await r.json()) as Record<string, unknown>);
    }
    connection.setUnreachable(cached);
  } catch {
    connection.setUnreachable(true);
  }
}
