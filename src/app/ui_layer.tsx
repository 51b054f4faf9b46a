// The component library (its theme and its components) is loaded apart from the first screen a start
// draws, which is plain elements: a slow phone spends its first second on the cards, not on evaluating
// the library. Every part that draws the library's components comes through here, inside the theme.
import { lazy, useSyncExternalStore, type ComponentType } from "react";

type Layer = typeof import("./ui_theme");

let layer: Layer | null = null;
let loading: Promise<Layer> | null = null;
const listeners = new Set<() => void>();

/** Loads the library's layer (once); resolves when it is in. */
export function loadUi(): Promise<Layer> {
  loading ??= import("./ui_theme").then(
    (m) => {
      layer = m;
      for (const l of listeners) l();
      return m;
    },
    (e: unknown) => {
      // Not kept: a load that failed (the connection gone before the code was ever fetched) is tried
      // again by the next part that asks.
      loading = null;
      throw e;
    },
  );
  return loading;
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** The layer once it is in (and a redraw when it comes), else null. */
export function useUi(): Layer | null {
  return useSyncExternalStore(subscribe, () => layer);
}

/**
 * A component loaded on first use and drawn inside the app's theme: its code comes with the library's.
 * `pick` names the export when it is not the default one.
 */
export function themedLazy<P extends object>(
  load: () => Promise<Record<string, unknown>>,
  pick = "default",
): ComponentType<P> {
  return lazy(async () => {
    const [m, ui] = await Promise.all([load(), loadUi()]);
    const Inner = m[pick] as ComponentType<P>;
    function ThemedPart(props: P) {
      return (
        <ui.Themed>
          <Inner {...props} />
        </ui.Themed>
      );
    }
    return { default: ThemedPart };
  });
}

/**
 * A module's default component drawn inside the app's theme, once both are in. The theme is worked
 * out first and the module asked for in a task after it, so that the two are not evaluated in one
 * long task (a start's first screen has its code fetched ahead by the page, so this costs no wait).
 */
export async function withUi<M extends { default: ComponentType }>(
  load: () => Promise<M>,
): Promise<{ default: ComponentType }> {
  const ui = await loadUi();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  const m = await load();
  const Inner = m.default;
  function ThemedScreen() {
    return (
      <ui.Themed>
        <Inner />
      </ui.Themed>
    );
  }
  return { default: ThemedScreen };
}

/** The theme's page-wide styles, once the layer is in. */
export function UiBaseline() {
  const ui = useUi();
  return ui ? <ui.Baseline /> : null;
}
