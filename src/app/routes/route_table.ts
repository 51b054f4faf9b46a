// The navigation map as data: every route's name, declared path, parent and the shape of its extra
// argument. Pure, so the chain a "go" builds can be computed and tested without a browser.

export type RouteName =
  | "splash"
  | "signin"
  | "otp"
  | "register"
  | "home"
  | "profilePage"
  | "cricketContests"
  | "teamPreview"
  | "contestDetails"
  | "createContest"
  | "teamCreate"
  | "teamCreateFinal"
  | "userList"
  | "chatPage"
  | "cashAdd"
  | "cashWithdraw"
  | "transactionsPage"
  | "accountEdit"
  | "kycPage"
  | "referPage"
  | "wallet"
  | "helpPage"
  | "news-view"
  | "admin";

export type Map = Record<string, unknown>;

export interface RouteDef {
  name: RouteName;
  /** As declared: absolute for top-level routes, relative to the parent otherwise. */
  path: string;
  parent?: RouteName;
  /** Whether an extra argument is acceptable for the screen; absent means the screen takes none. */
  accepts?: (extra: unknown) => boolean;
  /** The parent's argument, taken from this route's own (for the screens a "go" rebuilds). */
  parentArg?: (extra: unknown) => unknown;
  /** Drawn without a signed-in user (every other screen shows the user's own data). */
  open?: true;
}

/** Said when an address that needs a signed-in user is opened signed out. */
export const SIGN_IN_FIRST = "Please sign in to continue.";

export const isMap = (v: unknown): v is Map => typeof v === "object" && v !== null && !Array.isArray(v);

const listOf =
  (...checks: ((v: unknown) => boolean)[]) =>
  (v: unknown) =>
    Array.isArray(v) && v.length === checks.length && checks.every((c, i) => c(v[i]));

const isText = (v: unknown) => typeof v === "string";
const isNonEmptyText = (v: unknown) => typeof v === "string" && v !== "";
const first = (extra: unknown) => (extra as unknown[])[0];

/** Declaration order of the navigation map; each top-level group before the next. */
export const ROUTES: readonly RouteDef[] = [
  { name: "splash", path: "/splash", open: true },
  { name: "signin", path: "/signin", open: true },
  { name: "otp", path: "otp", parent: "signin", open: true },
  {
    name: "register",
    path: "register",
    parent: "signin",
    accepts: listOf((m) => m === "Phone" || m === "Google", isMap),
  },
  { name: "home", path: "/" },
  { name: "profilePage", path: "profile", parent: "home" },
  { name: "cricketContests", path: "contests", parent: "home", accepts: isMap },
  {
    name: "teamPreview",
    path: "preview",
    parent: "cricketContests",
    accepts: listOf(isMap, isMap),
    parentArg: first,
  },
  {
    name: "contestDetails",
    path: "details",
    parent: "cricketContests",
    accepts: listOf(isMap, isMap),
    parentArg: first,
  },
  {
    name: "createContest",
    path: "create-contest",
    parent: "cricketContests",
    accepts: isMap,
    parentArg: (m) => m,
  },
  {
    name: "teamCreate",
    path: "create-team",
    parent: "cricketContests",
    accepts: listOf(isMap, isNonEmptyText),
    parentArg: first,
  },
  {
    name: "teamCreateFinal",
    path: "save-team",
    parent: "teamCreate",
    accepts: listOf(isMap, isNonEmptyText, Array.isArray),
    parentArg: (a) => (a as unknown[]).slice(0, 2),
  },
  { name: "userList", path: "users", parent: "home" },
  {
    name: "chatPage",
    path: "chat",
    parent: "home",
    accepts: (v) => isMap(v) && isNonEmptyText(v.receiverId) && isText(v.chatId),
  },
  { name: "cashAdd", path: "deposit", parent: "home" },
  { name: "cashWithdraw", path: "withdraw", parent: "home" },
  { name: "transactionsPage", path: "transactions", parent: "cashWithdraw" },
  { name: "accountEdit", path: "edit-account", parent: "home" },
  { name: "kycPage", path: "kyc-page", parent: "home" },
  { name: "referPage", path: "refer-page", parent: "home" },
  { name: "wallet", path: "/wallet" },
  { name: "helpPage", path: "/help", open: true },
  { name: "news-view", path: "/news", accepts: isMap },
  { name: "admin", path: "/admin" },
];

const byName = new globalThis.Map<RouteName, RouteDef>(ROUTES.map((r) => [r.name, r]));

export function routeDef(name: RouteName): RouteDef {
  const r = byName.get(name);
  if (!r) throw new Error("unknown route " + name);
  return r;
}

export function isRouteName(v: unknown): v is RouteName {
  return typeof v === "string" && byName.has(v as RouteName);
}

/** The full location: the parent's location, a slash and the child's path. */
export function locationOf(name: RouteName): string {
  const r = routeDef(name);
  if (!r.parent) return r.path;
  const base = locationOf(r.parent);
  return (base === "/" ? "" : base) + "/" + r.path;
}

const byLocation = new globalThis.Map<string, RouteName>(ROUTES.map((r) => [locationOf(r.name), r.name]));

/** The route shown at a location, ignoring a trailing slash; undefined for unknown locations. */
export function routeAt(pathname: string): RouteName | undefined {
  const p = pathname.length > 1 ? pathname.replace(/\/+$/, "") : pathname;
  return byLocation.get(p);
}

/** Whether the screen can be built with this argument. */
export function argumentFits(name: RouteName, extra: unknown): boolean {
  const r = routeDef(name);
  return r.accepts ? r.accepts(extra) : true;
}

/** Whether the screen needs a signed-in user. */
export function needsSignIn(name: RouteName): boolean {
  return routeDef(name).open !== true;
}

/** Where a screen goes when it was reached without a usable argument. */
export function fallbackOf(name: RouteName): RouteName {
  return name === "register" || name === "otp" ? "signin" : "home";
}

export interface ChainEntry {
  name: RouteName;
  extra: unknown;
}

/**
 * The stack a "go" leaves behind: the root ancestor first, the target last. Each parent gets the
 * argument its screen needs, derived from its child's.
 */
export function chainOf(name: RouteName, extra?: unknown): ChainEntry[] {
  const chain: ChainEntry[] = [{ name, extra }];
  let cur = routeDef(name);
  let arg = extra;
  while (cur.parent) {
    const parent = routeDef(cur.parent);
    arg = parent.accepts && cur.parentArg && argumentFits(cur.name, arg) ? cur.parentArg(arg) : undefined;
    chain.unshift({ name: parent.name, extra: arg });
    cur = parent;
  }
  return chain;
}
