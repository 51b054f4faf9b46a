// One notifier for the whole app: short toasts and titled snackbars, drawn by <Notifications/>.
import { makeAutoObservable } from "mobx";
import { Suspense } from "react";
import { observer } from "mobx-react-lite";
import { loadUi, themedLazy } from "./ui_layer";

export interface Notifier {
  /** A short message at the bottom of the screen, like a phone's toast. */
  toast(text: string): void;
  /** A message with a bold title, for outcomes such as payments. */
  snackbar(title: string, text: string): void;
}

interface Shown {
  key: number;
  title?: string;
  text: string;
}

/** Said instead of the browser's own words for a request that could not reach the services. */
export const NO_CONNECTION_TOAST = "No internet connection. Please try again.";
const NETWORK_FAILURE =
  /^(TypeError: )?(Failed to fetch|NetworkError when attempting to fetch resource\.|Load failed)$/;

export class NotifierState implements Notifier {
  toastShown: Shown | null = null;
  snackShown: Shown | null = null;
  /** Every text shown this run, newest last (read by browser tests and the debug log). */
  history: string[] = [];
  private seq = 0;
  /** Toasts waiting their turn after the one on screen. */
  private waiting: Shown[] = [];

  constructor() {
    makeAutoObservable(this);
  }
  toast(shownText: string) {
    const text = NETWORK_FAILURE.test(shownText) ? NO_CONNECTION_TOAST : shownText;
    const next = { key: ++this.seq, text };
    this.history.push(text);
    if (this.toastShown) {
      // A burst keeps its newest few and shows them quicker, so it never talks long after the action.
      this.waiting.push(next);
      if (this.waiting.length > 3) this.waiting.shift();
    } else this.toastShown = next;
  }
  snackbar(title: string, text: string) {
    this.snackShown = { key: ++this.seq, title, text };
    this.history.push(title + ": " + text);
  }
  /** How long the toast on screen stays: shorter while others wait behind it. */
  get toastMillis(): number {
    return this.waiting.length > 0 ? 1000 : 2000;
  }
  closeToast(key: number) {
    if (this.toastShown?.key === key) this.toastShown = this.waiting.shift() ?? null;
  }
  closeSnack(key: number) {
    if (this.snackShown?.key === key) this.snackShown = null;
  }
}

const state = new NotifierState();

export const notifier: Notifier = state;
export const toast = (text: string): void => state.toast(text);
export const snackbar = (title: string, text: string): void => state.snackbar(title, text);

// The drawing code stays out of the start-up download: it loads once a start's first screen is painted
// (preloadNotifications), or with the first message if that comes sooner.
const loadDrawing = () => import("./view/widgets/notifications");
const Drawn = themedLazy<{ state: NotifierState }>(loadDrawing);

/** Fetches the messages' drawing code ahead, so a message that comes once the connection is gone is drawn. */
export function preloadNotifications(): void {
  void Promise.all([loadDrawing(), loadUi()]).catch(() => undefined);
}
let used = false;

export const Notifications = observer(function Notifications() {
  used ||= state.toastShown !== null || state.snackShown !== null;
  if (!used) return null;
  return (
    <Suspense fallback={null}>
      <Drawn state={state} />
    </Suspense>
  );
});

/** For tests: the texts shown so far. */
export function shownMessages(): readonly string[] {
  return state.history;
}
