// The entry: start-up in steps, each evaluated in a task of its own, so that none holds the page for
// long: the renderer, then the app (start.tsx). Their code is fetched at once, with the first screen's
// (the build preloads it). The component library and its theme come later (ui_layer.tsx).
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * What start.tsx imports, in pieces about the same size to evaluate; each a module of this app or one
 * with a single use, so that nothing it does not use comes along.
 */
const STEPS = [() => import("react-dom/client")];

async function boot() {
  for (const step of STEPS) {
    await step();
    await nextTask();
  }
  const { start } = await import("./start");
  await start();
}

// The offline copy of the app is made while it starts, as soon as the page runs its code.
function registerWorker() {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js").catch((e) => console.warn("service worker: ", e));
}

registerWorker();
void boot();
