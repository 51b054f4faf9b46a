// One conversation per pair over the hosted data layer (firestore.ts) in the Firestore emulator, as
// `npm run admin -- --backend firebase merge-chats` runs it.
import { vi } from "vitest";
import { describeEmulator } from "../../emulator";
import { describeChatMerge } from "../../../../src/trusted/testing/chat_merge";
import { firestoreDb } from "./firestore";
import { emulatedFirestore } from "./emulated";

vi.setConfig({ testTimeout: 60_000 });

describeEmulator("hosted conversations", (host) => {
  describeChatMerge("Admin SDK Firestore (emulator)", async () => {
    const fs = emulatedFirestore(host, "chat-merge");
    return { db: firestoreDb(fs.firestore), close: () => fs.close() };
  });
});
