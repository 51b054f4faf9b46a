// The app root: the theme's page-wide styles, router, the notifier and an offline notice.
import { Suspense, useEffect } from "react";
import { observer } from "mobx-react-lite";
import { AppRouter, preloadRouteError } from "./routes/go_routes";
import { Notifications, preloadNotifications } from "./notifier";
import { connection } from "./connection";
import { updatePrompt } from "./controllers/update_checker";
import { loadUi, themedLazy, UiBaseline } from "./ui_layer";
import { FailureBoundary } from "./view/widgets/failure_boundary";
import { staticCss } from "./view/widgets/static_css";
import { afterFirstScreen, firstScreenDrawn } from "./first_screen";

// The update dialog is rare: its code loads only once the update check asks for it.
const UpdateDialog = themedLazy(() => import("./view/widgets/update_dialog"), "UpdateDialog");
const UpdateSlot = observer(function UpdateSlot() {
  return updatePrompt.get() ? (
    <Suspense fallback={null}>
      <UpdateDialog />
    </Suspense>
  ) : null;
});

export const OFFLINE_NOTICE = "You are offline. Check your internet connection.";

// Plain elements: the notice can be up while the first screen is drawn, before the theme is loaded.
const OFFLINE_CSS =
  `.offline-notice{position:relative;z-index:2000;background-color:#323232;color:#fff;font-size:13px;` +
  `padding:6px 16px;display:flex;align-items:center;gap:8px;justify-content:center}` +
  `.offline-notice svg{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;` +
  `fill:currentColor;font-size:16px;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms}`;
// The outlined "cloud off" icon.
const CLOUD_OFF =
  "M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M4.41 3.86 3 5.27l2.77 2.77h-.42C2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h11.73l2 2 1.41-1.41zM6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z";

export const OfflineBanner = observer(function OfflineBanner() {
  if (!connection.offline) return null;
  staticCss("offline-notice-css", OFFLINE_CSS);
  return (
    // In the page's flow above the screen, so it never covers an app bar's buttons.
    <div role="alert" data-testid="offline-notice" className="offline-notice">
      <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={CLOUD_OFF} />
      </svg>{" "}
      {OFFLINE_NOTICE}
    </div>
  );
});

export function MyApp() {
  useEffect(() => {
    firstScreenDrawn();
    // The component library comes once the first screen is painted (held work runs then).
    afterFirstScreen(() => void loadUi().catch(() => undefined));
    // What the app needs to say that something went wrong is in before the connection can go.
    afterFirstScreen(preloadNotifications);
    afterFirstScreen(preloadRouteError);
  }, []);
  return (
    <>
      <UiBaseline />
      <OfflineBanner />
      <AppRouter />
      {/* Beside the screens: one whose code cannot load draws nothing. */}
      <FailureBoundary what="the messages">
        <Notifications />
      </FailureBoundary>
      <FailureBoundary what="the update prompt">
        <UpdateSlot />
      </FailureBoundary>
    </>
  );
}
