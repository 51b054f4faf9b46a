// Push: permission, the broadcast topic, the device token in the user document, the two channels,
// and what happens when a notification is opened.
import { makeAutoObservable, runInAction } from "mobx";
import type { NotificationChannel, PushMessage } from "../../platform/ports";
import {
  backgroundLogLines,
  NOTIFICATION_CHANNELS,
  openedAction,
  permissionLogLine,
  TOPIC_ALL,
  type ChannelSpec,
} from "../../domain/accounts";
import { userPath } from "../../domain/paths";
import { platform } from "../services";
import { find, isRegistered } from "../state/registry";
import { afterFirstScreen } from "../first_screen";
import { UserController } from "./user_controller";

/** Runs for messages that arrive while no screen of the app is shown; it only logs (public/sw.js writes the same lines). */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  for (const line of backgroundLogLines(message)) console.log(line);
}

/** A channel as the messaging port records it, with every attribute of the table. */
export function channelOf(c: ChannelSpec): NotificationChannel & Omit<ChannelSpec, "importance" | "sound"> {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    importance: c.importance >= 4 ? "high" : "default",
    visibility: c.visibility,
    vibration: c.vibration,
    bubbles: c.bubbles,
    sound: true,
    badge: c.badge,
  };
}

export class NotificationController {
  pushToken = "";

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  onInit() {
    afterFirstScreen(() => {
      void this.requestPushPermission();
      void this.getPushToken();
      void this.createNotificationChannel();
      void this.messageListner();
      void this.initPushNotifications();
    });
  }

  async requestPushPermission(): Promise<void> {
    const messaging = platform().messaging;
    await messaging.subscribeToTopic(TOPIC_ALL);
    const status = await messaging.requestPermission();
    console.log(
      permissionLogLine(
        status === "granted" ? "authorized" : status === "denied" ? "denied" : "notDetermined",
      ),
    );
  }

  async getPushToken(): Promise<void> {
    const token = (await platform().messaging.getToken()) ?? "";
    runInAction(() => (this.pushToken = token));
    console.log("Push Token: " + token);
    const uid = isRegistered(UserController) ? find(UserController).currentUser?.uid : undefined;
    if (!uid) return; // registration writes the token later from pushToken
    try {
      await platform().docs.update(userPath(uid), { push_token: token });
    } catch (e) {
      // Signed in but not registered yet: there is no user document to hold the token.
      console.log("getPushToken Error: " + e);
      return;
    }
    console.log("Updated Device and Push Token");
  }

  async createNotificationChannel(): Promise<void> {
    const messaging = platform().messaging;
    for (const spec of NOTIFICATION_CHANNELS) {
      await messaging.createChannel(channelOf(spec));
      const made = messaging.channels().find((c) => c.id === spec.id);
      console.log(made ? `Notification channel "${made.id}" created` : "error");
    }
  }

  /** Messages that arrive while no screen is shown reach the service worker, which runs the same handler. */
  async messageListner(): Promise<void> {}

  async initPushNotifications(): Promise<void> {
    // Foreground messages are not acted on, so there is nothing to present for them here.
    const messaging = platform().messaging;
    const initial = await messaging.getInitialMessage();
    await this.onClickNotification(initial);
    messaging.onMessageOpenedApp((m) => void this.onClickNotification(m));
  }

  async onClickNotification(message: PushMessage | null): Promise<void> {
    const action = openedAction(message);
    if (!action) return;
    const device = platform().device;
    if (await device.canOpen(action.open)) await device.open(action.open);
  }
}
