// The platform binding of this run: created once at start-up, then read by every controller.
import type { Platform } from "../platform/ports";
import { createPlatform } from "../platform/platform";
import { settings } from "./settings";

let current: Platform | undefined;

/** Binds the platform chosen by the `backend` setting; awaited before the first screen is drawn. */
export async function initServices(): Promise<Platform> {
  const made: Platform = await createPlatform({ backend: settings.backend, baseUrl: location.origin });
  current = made;
  return made;
}

/** The bound platform; only valid after `initServices()`. */
export function platform(): Platform {
  if (!current) throw new Error("platform() called before initServices()");
  return current;
}

/** Replaces the binding (tests that drive controllers over a hand-made platform). */
export function setPlatform(p: Platform): void {
  current = p;
}
