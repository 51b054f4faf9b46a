// The hosted data layer (firestore.ts) through the Admin SDK against the Firestore emulator: the same
// suite every database adapter of the operations passes.
import { vi } from "vitest";
import { describeEmulator } from "../../emulator";
import { describeStore } from "../../../../src/trusted/store_conformance";
import { toAdmin } from "./values";
import { ADMIN_KIT, firestoreDb } from "./firestore";
import { emulatedFirestore } from "./emulated";

// The emulator makes contending transactions wait on each other's locks: forty at once take a while.
vi.setConfig({ testTimeout: 90_000 });

describeEmulator("hosted database adapter", (host) => {
  describeStore("Admin SDK Firestore (emulator)", async () => {
    const main = emulatedFirestore(host, "store");
    // Another client of the same project, as another function instance would be.
    const other = emulatedFirestore(host, "store", main.project);
    return {
      db: firestoreDb(main.firestore),
      async outside(path, data) {
        await other.firestore.doc(path).set(toAdmin(data, ADMIN_KIT) as FirebaseFirestore.DocumentData);
      },
      async close() {
        await main.close();
        await other.close();
      },
    };
  });
});
