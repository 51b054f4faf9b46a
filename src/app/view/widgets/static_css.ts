// Styles of a widget drawn many times on one screen: one stylesheet added once, instead of styles
// worked out again for every copy as it is drawn.

/** Adds `css` to the page once, under `id`. */
export function staticCss(id: string, css: string): void {
  if (typeof document === "undefined" || document.getElementById(id)) return;
  const el = document.createElement("style");
  el.id = id;
  el.textContent = css;
  document.head.appendChild(el);
}
