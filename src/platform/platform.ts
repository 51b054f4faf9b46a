import type { Platform } from "./ports";
import { createLocalPlatform } from "./local/platform";

export interface PlatformSettings {
  backend: "local" | "firebase";
  /** Address of the local services; empty for the page's own origin. */
  baseUrl: string;
}

/** The platform binding of a run: the local services by default, Firebase (loaded lazily) on request. */
export async function createPlatform(settings: PlatformSettings): Promise<Platform> {
  if (settings.backend === "firebase") {
    const { createFirebasePlatform } = await import("./firebase/platform");
    return createFirebasePlatform({ baseUrl: settings.baseUrl });
  }
  return createLocalPlatform({ baseUrl: settings.baseUrl });
}
