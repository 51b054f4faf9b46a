// Spots split over shards on the hosted database, in the Firestore emulator: a crowd of concurrent joins
// through the trusted operation fills a contest exactly, each join writing its shard and not the contest.
import { afterAll, it } from "vitest";
import { testEnv, type TestEnv } from "../../../../src/trusted/testing/env";
import {
  runShardedFill,
  shardedFillSeed,
  type ShardedFill,
} from "../../../../src/trusted/testing/sharded_fill";
import { describeEmulator } from "../../emulator";
import { ADMIN_KIT, firestoreDb } from "./firestore";
import { emulatedFirestore, type EmulatedFirestore } from "./emulated";
import { toAdmin } from "./values";

const stores: EmulatedFirestore[] = [];
afterAll(() => Promise.all(stores.map((s) => s.close())));

describeEmulator("spots split over shards on the hosted database", (host) => {
  it.each<[string, ShardedFill]>([
    ["24 callers for 12 spots over 4 shards", { spots: 12, shards: 4, callers: 24 }],
    ["30 callers for 10 spots over 10 shards", { spots: 10, shards: 10, callers: 30 }],
  ])(
    "concurrent joins fill a contest exactly: %s",
    async (_, f) => {
      const p = `sp${Date.now() % 1e6}${f.shards}`;
      const fs = emulatedFirestore(host, "spots");
      stores.push(fs);
      const batch = fs.firestore.batch();
      for (const [path, data] of shardedFillSeed(p, f))
        batch.set(fs.firestore.doc(path), toAdmin(data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
      await batch.commit();
      const env = testEnv(Date.now());
      env.db = firestoreDb(fs.firestore) as unknown as TestEnv["db"];
      await runShardedFill(env, p, f);
    },
    120_000,
  );
});
