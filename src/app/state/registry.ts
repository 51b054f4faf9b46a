// The controller registry: one instance per controller type for the whole run.
import { useState } from "react";

export interface Lifecycle {
  /** Runs once, when the instance is registered. */
  onInit?(): void;
  /** Runs once, one frame after registration. */
  onReady?(): void;
}

export type ControllerType<T> = new () => T;

const instances = new Map<ControllerType<unknown>, unknown>();

function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}

/**
 * Registers a controller: the first call for a type takes `instance` (or constructs one) and runs its
 * life-cycle hooks; every later call returns that first instance, dropping any instance it was given.
 */
export function put<T>(type: ControllerType<T>, instance?: T): T {
  if (instances.has(type)) return instances.get(type) as T;
  const made = instance ?? new type();
  instances.set(type, made);
  const life = made as Lifecycle;
  life.onInit?.();
  if (typeof life.onReady === "function") nextFrame(() => life.onReady?.());
  return made;
}

/** The registered instance of a type; throws when none was registered. */
export function find<T>(type: ControllerType<T>): T {
  if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
  return instances.get(type) as T;
}

export function isRegistered(type: ControllerType<unknown>): boolean {
  return instances.has(type);
}

/** For a screen: registers the controller once per mount and keeps the same instance across renders. */
export function useController<T>(type: ControllerType<T>): T {
  const [c] = useState(() => put(type));
  return c;
}

/** Test only: forgets every instance. */
export function resetRegistry(): void {
  instances.clear();
}
