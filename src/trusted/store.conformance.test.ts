/*
 * Runs the shared adapter suite on MemoryDb, with a new instance per opening.
 */
import { describeStore } from "./store_conformance";
import { MemoryDb } from "./testing/memory_db";

describeStore("in-memory stand-in", async () => {
  const db = new MemoryDb();
  return { db, outside: async (path, data) => db.put(path, data), close: async () => undefined };
});
