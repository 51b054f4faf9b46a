// The navigation layer: go, push and pop by route name over the browser history. The history holds
// the stack of screens (one entry per screen, each with its route name and extra argument), so back,
// forward and reload behave; the router (go_routes.tsx) is handed the top of that stack. This module
// imports no screen, so controllers, screens and widgets can navigate without depending on them.
import { useEffect, useRef, useState } from "react";
import { fromWire, toWire } from "../../domain/values";
import { chainOf, isRouteName, locationOf, routeAt, routeDef, type RouteName } from "./route_table";
import { useLocation, type Location } from "./shown_location";

/** What each history entry carries. */
interface Entry {
  idx: number;
  name: RouteName;
  extra: unknown; // tagged JSON, so timestamps survive the structured clone of history state
  guard?: boolean;
}

/** What the router's location carries for the screen. */
export interface Shown {
  name: RouteName;
  extra: unknown;
  key: number;
  /** Shown again (back, forward, reload): the screen returns to the scroll position it kept. */
  restore: boolean;
}

const HISTORY_KEY = "quorvex";

function entryOf(state: unknown): Entry | undefined {
  const e = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as Entry | undefined;
  if (!e || !isRouteName(e.name) || typeof e.idx !== "number" || e.idx < 0) return undefined;
  return e;
}

function decode(extra: unknown): unknown {
  try {
    return fromWire(extra);
  } catch {
    return undefined; // a damaged argument is treated as a missing one
  }
}

function encode(extra: unknown): unknown {
  return extra === undefined ? undefined : toWire(extra);
}

let current: Entry = { idx: 0, name: "splash", extra: undefined };
let showSeq = 0;

/** Whether this page load brings back an existing one (a reload, a restored tab, back or forward). */
function resumed(): boolean {
  try {
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return nav?.type === "reload" || nav?.type === "back_forward";
  } catch {
    return false;
  }
}

function initialEntry(): { entry: Entry; extra: unknown } {
  if (typeof window === "undefined") return { entry: current, extra: undefined };
  const path = window.location.pathname;
  const stored = entryOf(window.history.state);
  // An ordinary launch at "/" (or at an unknown address) always starts at the splash screen; the home
  // shell reloaded (or brought back after its tab was discarded) comes back as it was.
  const atRoot = path === "/" || path === "";
  const name = atRoot ? (stored?.name === "home" && resumed() ? "home" : undefined) : routeAt(path);
  // A guard entry stays one: the screen's guard walks back over it when it is no longer needed.
  if (stored && name && stored.name === name) return { entry: stored, extra: decode(stored.extra) };
  return { entry: { idx: stored?.idx ?? 0, name: name ?? "splash", extra: undefined }, extra: undefined };
}

/** Where a screen keeps, in its own history entry, what it needs to come back the same (see keep). */
const KEPT_KEY = "quorvex.kept";
type Kept = Record<string, unknown>;

function keptOf(state: unknown): Kept {
  const k = (state as Record<string, unknown> | null)?.[KEPT_KEY];
  return typeof k === "object" && k !== null && !Array.isArray(k) ? (k as Kept) : {};
}

/**
 * Writes an entry. A replaced entry keeps what its screen kept only when asked (the start, which
 * restores the entry it was reloaded on); a new one starts with what `carry` hands it.
 */
function writeEntry(e: Entry, replace: boolean, carry?: Kept) {
  const keep = carry ?? {};
  const state = { ...(replace ? (window.history.state ?? {}) : {}), [KEPT_KEY]: keep, [HISTORY_KEY]: e };
  if (replace) window.history.replaceState(state, "", locationOf(e.name));
  else window.history.pushState(state, "", locationOf(e.name));
  current = e;
  keptNow = keep;
}

let keptNow: Kept = {};

/** What the screen on top kept under `key` in its history entry (after a back, a forward or a reload). */
export function kept<T = unknown>(key: string): T | undefined {
  const v = keptNow[key];
  if (v === undefined) return undefined;
  try {
    return fromWire(v) as T;
  } catch {
    return undefined; // a damaged value is treated as none
  }
}

/**
 * Keeps `value` under `key` in the history entry of the screen on top, so a back to it, or a reload
 * or a discarded tab brought back, rebuilds it the same. `only` names the screen it is meant for: a
 * value that arrives once another screen is on top is dropped.
 */
export function keep(key: string, value: unknown, only?: RouteName): void {
  if (typeof window === "undefined" || (only && current.name !== only)) return;
  keptNow = { ...keptNow, [key]: value === undefined ? undefined : toWire(value) };
  try {
    window.history.replaceState({ ...(window.history.state ?? {}), [KEPT_KEY]: keptNow }, "");
  } catch {
    // without a usable history nothing is kept
  }
}

/** The scroll position of the screen on top, kept before another is pushed or the page is hidden. */
function keepScroll() {
  keep(SCROLL_KEY, Math.round(window.scrollY));
}
export const SCROLL_KEY = "scroll";

const start = initialEntry();
current = start.entry;

// ---- what the router is shown ------------------------------------------------------------------

function locationFor(name: RouteName, extra: unknown, restore: boolean): Location {
  const key = ++showSeq;
  const state: Shown = { name, extra, key, restore };
  return { pathname: locationOf(name), search: "", hash: "", state, key: String(key) };
}

let shownLocation = locationFor(start.entry.name, start.extra, true);
const watchers = new Set<() => void>();

function show(name: RouteName, extra: unknown, restore = false): Promise<void> {
  shownLocation = locationFor(name, extra, restore);
  for (const w of [...watchers]) w();
  return Promise.resolve();
}

/** The location the router draws: the screen on top of the stack, with its argument in its state. */
export function shown(): Location {
  return shownLocation;
}

/** Calls `cb` whenever another screen is to be shown; returns the way to stop. */
export function watchShown(cb: () => void): () => void {
  watchers.add(cb);
  return () => watchers.delete(cb);
}

// ---- history -------------------------------------------------------------------------------

let queue: Promise<unknown> = Promise.resolve();
/** Navigation steps run one after another: a step may wait for the browser to walk back. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step, step);
  queue = run.catch(() => undefined);
  return run;
}

let popWaiter: (() => void) | null = null;

/** Walks the browser history back by n entries without showing the screens passed on the way. */
function walkBack(n: number): Promise<void> {
  if (n <= 0) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(done, 1500);
    function done() {
      clearTimeout(timer);
      popWaiter = null;
      resolve();
    }
    popWaiter = done;
    window.history.go(-n);
  });
}

interface BackGuard {
  onBack: () => void;
  active: boolean;
}
/** Every mounted guard, the latest last; the latest active one answers the back action. */
const guards: BackGuard[] = [];

function activeGuard(): BackGuard | undefined {
  for (let i = guards.length - 1; i >= 0; i--) if (guards[i].active) return guards[i];
  return undefined;
}

/** One extra history entry while any guard is active, none otherwise. */
function settleGuardEntry() {
  void enqueue(async () => {
    const wanted = activeGuard() !== undefined;
    if (wanted && !current.guard)
      writeEntry({ ...current, idx: current.idx + 1, guard: true }, false, keptNow);
    else if (!wanted && current.guard && current.idx > 0) await walkBack(1);
  });
}

function onPopState(ev: PopStateEvent) {
  if (popWaiter) {
    const e = entryOf(ev.state);
    if (e) current = e;
    keptNow = keptOf(ev.state);
    popWaiter();
    return;
  }
  const left = current;
  const e = entryOf(ev.state);
  if (!e) {
    // An entry this app did not write (e.g. a typed address): show what its location names.
    const name = routeAt(window.location.pathname) ?? "splash";
    const idx = left.idx + 1;
    writeEntry({ idx, name: name === "home" ? "splash" : name, extra: undefined }, true);
    void show(current.name, undefined);
    return;
  }
  const leftKept = keptNow;
  current = e;
  keptNow = keptOf(ev.state);
  const guard = activeGuard();
  if (left.guard && guard && e.idx === left.idx - 1 && e.name === left.name) {
    // The same screen stays: what it kept while guarded stays with it.
    window.history.replaceState({ ...(window.history.state ?? {}), [KEPT_KEY]: leftKept }, "");
    keptNow = leftKept;
    // This back was the guard's; another guard still active (e.g. a dialog over the home shell's
    // second page) gets an entry of its own again.
    guard.active = false;
    guard.onBack();
    settleGuardEntry();
    return;
  }
  void show(e.name, decode(e.extra), true);
}

if (typeof window !== "undefined") {
  // The launch address's query (e.g. the push message a notification opened the app with) is kept
  // for the services that read it at start.
  const launchQuery = window.location.search;
  writeEntry(current, true, keptOf(window.history.state));
  // Scroll positions are kept per entry by the screens' frame (go_routes.tsx), not guessed by the browser.
  if ("scrollRestoration" in window.history) window.history.scrollRestoration = "manual";
  if (launchQuery)
    window.history.replaceState(window.history.state, "", locationOf(current.name) + launchQuery);
  window.addEventListener("popstate", onPopState);
  // A phone discards hidden tabs: the position is kept before the page may go.
  window.addEventListener("pagehide", keepScroll);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") keepScroll();
  });
}

// ---- the navigation API ---------------------------------------------------------------------

/**
 * Replaces the stack of screens with the target's parent chain and the target; parents receive the
 * arguments their screens need, taken from the target's.
 */
export function go(name: RouteName, extra?: unknown): Promise<void> {
  return enqueue(async () => {
    const chain = chainOf(name, extra);
    await walkBack(current.idx);
    chain.forEach((c, i) => writeEntry({ idx: i, name: c.name, extra: encode(c.extra) }, i === 0));
    await show(name, extra);
  });
}

/** Places the target on top of the stack; back returns to the screen that pushed it. */
export function push(name: RouteName, extra?: unknown): Promise<void> {
  return enqueue(async () => {
    keepScroll();
    writeEntry({ idx: current.idx + 1, name, extra: encode(extra) }, false);
    await show(name, extra);
  });
}

/** The back action: the screen below, or the parent route when this screen is the only one. */
export function pop(): Promise<void> {
  return enqueue(async () => {
    if (current.idx > 0) {
      window.history.back();
      return;
    }
    const parent = routeDef(current.name).parent;
    if (parent) {
      const chain = chainOf(current.name, decode(current.extra));
      await goNow(parent, chain[chain.length - 2]?.extra);
    }
  });
}

async function goNow(name: RouteName, extra: unknown) {
  const chain = chainOf(name, extra);
  chain.forEach((c, i) => writeEntry({ idx: i, name: c.name, extra: encode(c.extra) }, i === 0));
  await show(name, extra);
}

/** The route on top of the stack. */
export function currentRoute(): RouteName {
  return current.name;
}

/** The extra argument of the screen being drawn, as given to go or push (or restored after a reload). */
export function routeArg<T = unknown>(): T {
  const top = useLocation().state as Shown | null;
  return top?.extra as T;
}

/**
 * While `active`, the back action calls `onBack` instead of leaving the screen (the home shell
 * uses it to return to its first tab). Implemented with one extra history entry for the same screen.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const handler = useRef(onBack);
  handler.current = onBack;
  const [guard] = useState<BackGuard>(() => ({ onBack: () => handler.current(), active: false }));
  useEffect(() => {
    guards.push(guard);
    return () => {
      guards.splice(guards.indexOf(guard), 1);
      guard.active = false;
      settleGuardEntry();
    };
  }, [guard]);
  useEffect(() => {
    guard.active = active;
    settleGuardEntry();
  }, [active, guard]);
}

/**
 * The selected tab of a screen, kept in its own history entry: a screen pushed on top and popped again
 * (or reloaded) comes back on the tab it was left on, while a screen opened anew starts on the first.
 */
export function useKeptTab(key: string, tabs = Number.MAX_SAFE_INTEGER): [number, (tab: number) => void] {
  const [tab, setTab] = useState<number>(() => {
    const k = kept(key);
    return typeof k === "number" && Number.isInteger(k) && k >= 0 && k < tabs ? k : 0;
  });
  const choose = (t: number) => {
    setTab(t);
    keep(key, t);
  };
  return [tab, choose];
}

// Browser tests and the developer console navigate by name through this handle.
if (typeof window !== "undefined") {
  (window as unknown as Record<string, unknown>).quorvexNav = { go, push, pop, currentRoute };
}
