import type { Platform } from "../ports";

/** The Firebase binding; loaded only when the backend setting asks for it. */
export async function createFirebasePlatform(_settings?: { baseUrl: string }): Promise<Platform> {
  throw new Error("not configured");
}
