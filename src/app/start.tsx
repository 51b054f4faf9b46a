// Start-up: settings, then the platform binding, then the app root (run by main.tsx).
import { createRoot } from "react-dom/client";
import { loadSettings } from "./settings";
import { initServices } from "./services";
import { loadUi } from "./ui_layer";
import { MyApp } from "./app";
import { warmFirstScreen } from "./routes/screens";
import { signedInNow } from "./routes/signed_in";
import { currentRoute, go } from "./routes/navigation";
import { splashDecision } from "./view/splash_decision";
import { holdUntilFirstScreen } from "./first_screen";

/** How long a start waits for the first screen's data before drawing it without. */
const FIRST_SCREEN_WAIT_MS = 1500;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Reads the settings, binds the platform, decides the first screen and draws the app. */
export async function start() {
  holdUntilFirstScreen();
  const root = createRoot(document.getElementById("root")!);
  await loadSettings();
  try {
    await initServices();
  } catch (e) {
    // Without the service connection the app cannot start; say so instead of leaving a blank page.
    console.error("start-up failed: ", e);
    const [ui, { StartFailure }] = await Promise.all([loadUi(), import("./view/start_failure")]);
    root.render(
      <ui.Themed>
        <ui.Baseline />
        <StartFailure />
      </ui.Themed>,
    );
    return;
  }
  const signedIn = signedInNow();
  const firstScreen = warmFirstScreen(signedIn);
  // A start decides while the page still shows its start-up picture (the splash is the same picture),
  // so the first screen drawn is the one it leads to, with its code (and the home's first data) in;
  // a decision that fails is left to the splash, which offers a retry.
  if (currentRoute() === "splash") {
    const to = await splashDecision().catch(() => undefined);
    if (to === (signedIn ? "home" : "signin")) await Promise.race([firstScreen, pause(FIRST_SCREEN_WAIT_MS)]);
    if (to) await go(to);
  }
  // Drawn in one piece: on a slow phone, slices of a few milliseconds cost more in yielding between
  // them than the screen itself.
  root.render(<MyApp />);
}
