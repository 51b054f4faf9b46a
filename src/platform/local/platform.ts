import type { Platform } from "../ports";
import { LocalAuth } from "./auth";
import { LocalDevice } from "./device";
import { LocalDocuments } from "./documents";
import { LocalHttp, trimBase } from "./http";
import { LocalMessaging } from "./messaging";
import { LocalObjects } from "./objects";
import { LocalPayments } from "./payments";
import { LiveSocket } from "./socket";
import { LocalTrusted } from "./trusted";

/** The socket address of the local services for a base address (empty: the page's own origin). */
export function socketUrl(baseUrl: string): string {
  const u = new URL(trimBase(baseUrl) + "/api/socket", location.href);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  return u.href;
}

/** Every port bound to the local services, over one shared socket that follows the signed-in session. */
export function createLocalPlatform(settings: { baseUrl: string }): Platform {
  const baseUrl = trimBase(settings.baseUrl);
  const auth = new LocalAuth(baseUrl);
  const token = () => auth.idToken();
  // The socket follows the checked session: it opens with the token the check hands back.
  const socket = new LiveSocket(socketUrl(baseUrl), () => auth.confirmedToken());
  let first = true;
  auth.onAuthStateChanged(() => {
    // The first call reports the restored session, which the socket already sent when it opened.
    if (first) first = false;
    else void socket.reauth();
  });
  return {
    docs: new LocalDocuments({ baseUrl, socket, token }),
    auth,
    objects: new LocalObjects(baseUrl, token),
    messaging: new LocalMessaging(baseUrl, socket, token),
    payments: new LocalPayments(baseUrl),
    trusted: new LocalTrusted(baseUrl, token),
    http: new LocalHttp(),
    device: new LocalDevice(),
  };
}
