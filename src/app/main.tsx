// Start-up: settings, then the platform binding, then the app root.
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import CssBaseline from "@mui/material/CssBaseline";
import { loadSettings } from "./settings";
import { initServices } from "./services";
import { theme } from "./theme";
import { StartFailure } from "./view/start_failure";
import { MyApp } from "./app";
import { warmFirstScreen } from "./routes/screens";
import { signedInNow } from "./routes/signed_in";

const root = createRoot(document.getElementById("root")!);

async function start() {
  await loadSettings();
  try {
    await initServices();
  } catch (e) {
    // Without the service connection the app cannot start; say so instead of leaving a blank page.
    console.error("start-up failed: ", e);
    root.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <StartFailure />
      </ThemeProvider>,
    );
    return;
  }
  warmFirstScreen(signedInNow());
  root.render(<MyApp />);
}

function registerWorker() {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((e) => console.warn("service worker: ", e));
}

void start();
registerWorker();
