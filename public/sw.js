// Quorvex service worker: keeps the app shell for offline starts and shows notifications.
const SHELL = "quorvex-shell-v1";
/**
 * Install caches these whatever the build's chunk names are, next to the list shellAssets finds.
 * Those under fonts, icons and images are later answered by cacheFirst without asking the network,
 * so a file changed under the same path is not seen until an install adds it again or SHELL gets a
 * new name.
 */
const STATIC = [
  "/",
  "/index.html",
  "/manifest.webmanifest",
  "/fonts/fonts.css",
  "/fonts/Roboto-Regular.woff2",
  "/fonts/Roboto-Medium.woff2",
  "/fonts/Roboto-Bold.woff2",
  "/icons/icon-192.png",
  "/icons/favicon.svg",
  "/images/quorvex_icon.svg",
  "/images/Zentrova_logo_white.png",
  "/images/google.png",
  "/images/login_bg.svg",
  "/images/team_placeholder.png",
  "/images/contest_placeholder.png",
  "/images/help_support.png",
];

/**
 * Last resort for a navigation, when the network fails and no "/index.html" is cached. Its styles
 * are inline because no stylesheet can be counted on then.
 */
const OFFLINE_PAGE = `<!doctype html><html lang="en-US"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvex</title>
<style>body{margin:0;font-family:Roboto,Arial,sans-serif;min-height:100vh;display:flex;flex-direction:column;
align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box;color:#1a1a1a}
h1{font-size:20px;margin:16px 0 8px}p{color:#666;font-size:14px;max-width:300px}
button{margin-top:16px;background:#E81212;color:#fff;border:0;border-radius:5px;padding:10px 22px;font-size:14px}</style>
</head><body><img src="/images/quorvex_icon.svg" alt="Quorvex" height="96"><h1>You are offline</h1>
<p>Quorvex needs an internet connection to start. Check your connection and try again.</p>
<button onclick="location.reload()">TRY AGAIN</button></body></html>`;

// The page's scripts and styles and every chunk they can load later (followed through the chunks'
// own imports), so any screen opens offline after one online visit.
const CHUNK_REF = /["'`](?:\.\/|\/?assets\/)([\w.-]+\.(?:js|css))["'`]/g;

/**
 * Walks the chunks breadth first from the scripts named in index.html. A chunk holding
 * "./Home-a1.js" adds "/assets/Home-a1.js" to both the result and the queue; a .css reference is
 * recorded but not read further.
 */
async function shellAssets() {
  try {
    // Bypasses the HTTP cache, as an older page would name chunks of an earlier build.
    const html = await (await fetch("/index.html", { cache: "no-store" })).text();
    const found = new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]));
    const queue = [...found].filter((u) => u.endsWith(".js"));
    while (queue.length > 0) {
      const src = queue.shift();
      let js = "";
      try {
        js = await (await fetch(src)).text();
      } catch {
        // The unread chunk stays in the result, so install still tries to cache it; only the
        // imports it names are not followed.
        continue;
      }
      for (const m of js.matchAll(CHUNK_REF)) {
        const url = "/assets/" + m[1];
        // Chunks may import each other, so skipping known ones is what ends the loop.
        if (found.has(url)) continue;
        found.add(url);
        if (url.endsWith(".js")) queue.push(url);
      }
    }
    return [...found];
  } catch {
    // Without a readable index.html, install goes on with STATIC alone.
    return [];
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL);
      const urls = [...STATIC, ...(await shellAssets())];
      // One missing file must not stop the worker from installing.
      await Promise.all(urls.map((u) => cache.add(u).catch(() => undefined)));
      // Activates this worker without waiting for pages held by the previous one to close.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // Removes each cache of this origin except the current one, so renaming SHELL discards all
      // older copies.
      for (const key of await caches.keys()) if (key !== SHELL) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

function sameOrigin(url) {
  return url.origin === self.location.origin;
}

/**
 * With a fallbackUrl, the answer is stored and looked up under that key instead of the request's
 * own. A visit to "/contest/5" thus refreshes "/index.html", and that one copy serves any screen
 * offline. An HTTP error such as 500 is returned as it is and not stored; only a failed fetch
 * turns to the cache, and a miss there throws.
 */
async function networkFirst(request, fallbackUrl) {
  const cache = await caches.open(SHELL);
  try {
    const res = await fetch(request);
    // A body can be read only once, so the cache gets a clone and the page the original.
    if (res.ok) cache.put(fallbackUrl ?? request, res.clone());
    return res;
  } catch {
    const hit = await cache.match(fallbackUrl ?? request);
    if (!hit) throw new Error("offline");
    // Marked, so the page can tell that it runs from the cache without a connection.
    const headers = new Headers(hit.headers);
    headers.set("x-quorvex-offline", "1");
    // The headers of a cached response cannot be changed, hence a new response around the same
    // body.
    return new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers });
  }
}

/**
 * A hit is returned without checking for a newer file, which suits names that change with their
 * content. A miss while offline rejects, and the page sees a failed request.
 */
async function cacheFirst(request) {
  const cache = await caches.open(SHELL);
  const hit = await cache.match(request);
  if (hit) return hit;
  const res = await fetch(request);
  if (res.ok) cache.put(request, res.clone());
  return res;
}

// Returning without respondWith leaves a request to the browser. The order matters: the API and
// dev paths are ruled out before the navigation test, so opening one directly does not get the app
// shell.
self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (!sameOrigin(url)) return;
  if (url.pathname.startsWith("/api/") || url.pathname.startsWith("/dev/")) return;
  if (req.mode === "navigate") {
    // Screens are drawn by the app: every navigation gets the shell, fresh when online.
    event.respondWith(
      networkFirst(req, "/index.html").catch(
        () => new Response(OFFLINE_PAGE, { headers: { "content-type": "text/html; charset=utf-8" } }),
      ),
    );
    return;
  }
  // Kept under its own URL; offline, the page gets the last copy with the x-quorvex-offline
  // header.
  if (url.pathname === "/app-config.json") {
    event.respondWith(networkFirst(req));
    return;
  }
  if (/^\/(assets|images|fonts|icons)\//.test(url.pathname)) {
    event.respondWith(cacheFirst(req));
  }
});

// ---- notifications ---------------------------------------------------------------------------

function showNotification(title, body, data) {
  // An empty title counts as missing too, so it also becomes "Quorvex".
  return self.registration.showNotification(title || "Quorvex", {
    body: body || "",
    data: data || {},
    icon: "/icons/icon-192.png",
    badge: "/icons/favicon-48.png",
  });
}

/** Only addresses of this app are opened from a notification; anything else opens its home. */
function targetOf(data) {
  // A relative path resolves against this origin, an address on another origin gives the home
  // page, and one that cannot be parsed throws and ends there as well.
  try {
    const url = new URL((data && data.url) || "/", self.location.origin);
    return sameOrigin(url) ? url.href : self.location.origin + "/";
  } catch {
    return self.location.origin + "/";
  }
}

/** Messages that arrive while no screen is shown: only logged. */
function firebaseMessagingBackgroundHandler(message) {
  const n = (message && message.notification) || {};
  const data = (message && message.data) || {};
  console.log("Title: " + (n.title ?? ""));
  console.log("Body: " + (n.body ?? ""));
  console.log(
    "Payload: {" +
      Object.entries(data)
        .map(([k, v]) => k + ": " + v)
        .join(", ") +
      "}",
  );
}

self.addEventListener("message", (event) => {
  const m = event.data;
  if (m && m.type === "show-notification") {
    // Missing text becomes an empty string here, and showNotification then supplies the default
    // title.
    event.waitUntil(showNotification(String(m.title ?? ""), String(m.body ?? ""), m.data));
  }
  if (m && m.type === "quorvex-push-background" && m.message) firebaseMessagingBackgroundHandler(m.message);
});

self.addEventListener("push", (event) => {
  let m = {};
  try {
    m = event.data ? event.data.json() : {};
  } catch {
    // A payload that is not JSON is shown as plain text in the body, under the default title.
    m = { notification: { body: event.data ? event.data.text() : "" } };
  }
  const n = m.notification || {};
  event.waitUntil(showNotification(n.title, n.body, m.data));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  // A push message of the messaging service: the app decides what opening it means.
  const push = event.notification.data && event.notification.data.quorvexPush;
  if (push) {
    event.waitUntil(
      (async () => {
        // Includes windows this worker does not control yet, so an open page is reused rather than
        // opened twice.
        const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
        const page = all.find((c) => sameOrigin(new URL(c.url)));
        if (page) {
          await page.focus();
          // A newly opened page cannot be sent the message yet, so it gets the push in its
          // address, encoded so that characters such as "&" do not split the query.
          page.postMessage({ type: "quorvex-push-opened", message: push });
        } else await self.clients.openWindow("/?push=" + encodeURIComponent(JSON.stringify(push)));
      })(),
    );
    return;
  }
  const target = targetOf(event.notification.data);
  event.waitUntil(
    (async () => {
      const all = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      for (const c of all) {
        if (sameOrigin(new URL(c.url))) {
          await c.focus();
          // The page decides what the opened notification means (its data reaches it as a message).
          c.postMessage({ type: "notification-opened", data: event.notification.data || {}, url: target });
          // One window is enough: the first of this origin is focused and told, and a new one
          // opens only when the loop finds none.
          return;
        }
      }
      await self.clients.openWindow(target);
    })(),
  );
});
