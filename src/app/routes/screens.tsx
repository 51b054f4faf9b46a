// The screen of every route, loaded on first use. One line per route.
import { createElement, lazy, useState, type ComponentType } from "react";
import type { RouteName } from "./route_table";
// The first screen of every start is drawn at once: loaded on demand, its reveal would wait out the
// pause React keeps between revealing suspended content (about 300 ms before the splash decision runs).
import Splash from "../view/splash";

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
const signin = loadable(() => import("../view/auth/signin_page"));
const home = loadable(() => import("../view/home/home_page"));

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
  splash: Splash,
  signin: signin.Screen,
  otp: lazy(() => import("../view/auth/signin_otp")),
  register: lazy(() => import("../view/auth/signin_details")),
  home: home.Screen,
  profilePage: lazy(() => import("../view/home/profile_page")),
  cricketContests: lazy(() => import("../view/cricket/cricket_contest_list")),
  teamPreview: lazy(() => import("../view/cricket/team_preview")),
  contestDetails: lazy(() => import("../view/cricket/contest_details_page")),
  createContest: lazy(() => import("../view/cricket/create_contest")),
  teamCreate: lazy(() => import("../view/cricket/team_create")),
  teamCreateFinal: lazy(() => import("../view/cricket/team_create_final")),
  userList: lazy(() => import("../view/chat/users_list")),
  chatPage: lazy(() => import("../view/chat/chat_page")),
  cashAdd: lazy(() => import("../view/wallet/cash_add")),
  cashWithdraw: lazy(() => import("../view/wallet/cash_withdraw")),
  transactionsPage: lazy(() => import("../view/wallet/transactions_page")),
  accountEdit: lazy(() => import("../view/auth/account_edit")),
  kycPage: lazy(() => import("../view/auth/kyc_page")),
  referPage: lazy(() => import("../view/refer_page")),
  wallet: lazy(() => import("../view/wallet/wallet_page")),
  helpPage: lazy(() => import("../view/home/help_page")),
  "news-view": lazy(() => import("../view/home/news_view_page")),
  admin: lazy(() => import("../view/admin/admin_route")),
};
