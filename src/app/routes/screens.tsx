// The screen of every route, loaded on first use. One line per route.
import { createElement, lazy, useState, type ComponentType } from "react";
import { themedLazy, withUi } from "../ui_layer";
import type { RouteName } from "./route_table";

/**
 * A screen loaded on first use that, once its code is in, is drawn at once rather than through a
 * suspended lazy component (whose reveal React holds back for up to 300 ms after the last fallback).
 */
function loadable<M extends { default: ComponentType }>(load: () => Promise<M>) {
  let ready: ComponentType | undefined;
  const fetchCode = () =>
    load().then((m) => {
      ready = m.default;
      return m;
    });
  const Lazy = lazy(fetchCode);
  function LoadedScreen() {
    // Decided once per visit: switching from the lazy form to the loaded one would draw the screen anew.
    const [Ready] = useState(() => ready);
    return createElement(Ready ?? Lazy);
  }
  return { fetchCode, Screen: LoadedScreen };
}

// The two screens a start can lead to: their code is fetched while the splash still decides.
const signin = loadable(() => withUi(() => import("../view/auth/signin_page")));
// The home's first screen is plain elements: its code comes without the component library's.
const home = loadable(() => import("../view/home/home_page"));
// Drawn when a start's decision failed (it offers a retry), or when a start is left at the splash.
const splash = loadable(() => withUi(() => import("../view/splash")));

/**
 * Starts fetching the code of the screen a start is about to show, so it is there when it is drawn; for
 * the home also the data its first screen shows. Resolves when they are in (or could not be had).
 */
export function warmFirstScreen(signedIn: boolean): Promise<void> {
  const warm = signedIn ? home.fetchCode().then((m) => m.warmHome()) : signin.fetchCode();
  return warm.then(
    () => undefined,
    () => undefined,
  );
}

export const screens: Record<RouteName, ComponentType> = {
  splash: splash.Screen,
  signin: signin.Screen,
  otp: themedLazy(() => import("../view/auth/signin_otp")),
  register: themedLazy(() => import("../view/auth/signin_details")),
  home: home.Screen,
  profilePage: themedLazy(() => import("../view/home/profile_page")),
  cricketContests: themedLazy(() => import("../view/cricket/cricket_contest_list")),
  teamPreview: themedLazy(() => import("../view/cricket/team_preview")),
  contestDetails: themedLazy(() => import("../view/cricket/contest_details_page")),
  createContest: themedLazy(() => import("../view/cricket/create_contest")),
  teamCreate: themedLazy(() => import("../view/cricket/team_create")),
  teamCreateFinal: themedLazy(() => import("../view/cricket/team_create_final")),
  userList: themedLazy(() => import("../view/chat/users_list")),
  chatPage: themedLazy(() => import("../view/chat/chat_page")),
  cashAdd: themedLazy(() => import("../view/wallet/cash_add")),
  cashWithdraw: themedLazy(() => import("../view/wallet/cash_withdraw")),
  transactionsPage: themedLazy(() => import("../view/wallet/transactions_page")),
  accountEdit: themedLazy(() => import("../view/auth/account_edit")),
  kycPage: themedLazy(() => import("../view/auth/kyc_page")),
  referPage: themedLazy(() => import("../view/refer_page")),
  wallet: themedLazy(() => import("../view/wallet/wallet_page")),
  helpPage: themedLazy(() => import("../view/home/help_page")),
  "news-view": themedLazy(() => import("../view/home/news_view_page")),
  admin: themedLazy(() => import("../view/admin/admin_route")),
};
