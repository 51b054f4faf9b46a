// Cloud Messaging through the Admin SDK (HTTP v1, authorised by the functions' service account).
import { getMessaging, type Message } from "firebase-admin/messaging";
import type { Messenger } from "../../../../src/trusted/env";
import { fcmMessage } from "./push";

/** A token the service no longer knows: the push is not delivered, and that is not a failure. */
const GONE = new Set(["messaging/registration-token-not-registered", "messaging/invalid-registration-token"]);

export function adminMessenger(): Messenger {
  return {
    async sendToToken(token, message) {
      try {
        await getMessaging().send(fcmMessage({ token }, message) as Message);
        return true;
      } catch (e) {
        if (GONE.has(String((e as { code?: unknown }).code))) return false;
        throw e;
      }
    },
    async sendToTopic(topic, message) {
      const messageId = await getMessaging().send(fcmMessage({ topic }, message) as Message);
      // The messaging service does not tell how many devices a topic reaches.
      return { devices: null, messageId };
    },
    async subscribe(token, topic) {
      const r = await getMessaging().subscribeToTopic(token, topic);
      return r.failureCount === 0;
    },
  };
}
