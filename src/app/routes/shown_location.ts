// The location the app's router draws (the screen on top of the navigation stack), handed to the
// screens through a context. The app navigates only through navigation.ts and matches screens by
// address itself, so this is all it needs of a router; a router library would be start-up code that
// every phone downloads and compiles for nothing.
import { createContext, createElement, useContext, type ReactNode } from "react";

/** The shown screen's address, and its state (the screen on top of the stack). */
export interface Location {
  pathname: string;
  search: string;
  hash: string;
  state: unknown;
  key: string;
}

const Shown = createContext<Location | null>(null);

/** Hands `location` to every screen drawn inside. */
export function LocationProvider({ location, children }: { location: Location; children?: ReactNode }) {
  return createElement(Shown.Provider, { value: location }, children);
}

/** The location being drawn; only inside the app's router. */
export function useLocation(): Location {
  const location = useContext(Shown);
  if (!location) throw new Error("useLocation() may be used only inside the app's router");
  return location;
}
