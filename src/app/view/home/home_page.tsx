// The home shell: app bar, five pages kept alive side by side, the bottom bar with its floating
// profile button, and the drawer.
import { Suspense, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { backgroundColor, myGreen, primaryColor } from "../../constants/color_const";
import { useController } from "../../state/registry";
import { HomeScreenController } from "../../controllers/home_screen_controller";
import { UserController } from "../../controllers/user_controller";
import { UpdateChecker } from "../../controllers/update_checker";
import { NotificationController } from "../../controllers/notification_controller";
import { keep, kept, push, useBackGuard } from "../../routes/navigation";
import { MatchList, prefetchUpcoming } from "../cricket/cricket_match_list";
import { prefetchSlides } from "../widgets/home_slider";
import { staticCss } from "../widgets/static_css";
import { themedLazy } from "../../ui_layer";

// The first page comes with the shell; the others load when first opened and then stay alive, so a
// phone's first start downloads only what it shows.
const PAGES: ComponentType[] = [
  MatchList,
  themedLazy(() => import("../cricket/joined_matchlist")),
  themedLazy(() => import("./profile_page")),
  themedLazy(() => import("./leaderboard_page")),
  themedLazy(() => import("../cricket/winners_page")),
];
/**
 * The import runs when this is first rendered, and the page holds that back until the menu button
 * has been tapped once.
 */
const MyDrawer = themedLazy<{ open: boolean; onClose: () => void }>(() => import("../widgets/drawer"));

/**
 * Three rules are built from this, in pixels: the frame's bottom padding is 60 + 8 = 68, the bar
 * is 60 high, and the floating button sits at 60 / 2 + 4 = 34. Being 56 high, the button reaches
 * from 34 to 90, with its centre at 62, just above the bar's top edge.
 */
const BAR_HEIGHT = 60;
/**
 * Used for both writing and reading the kept tab; the two calls have to use the same key or the
 * tab is not restored.
 */
const HOME_TAB_KEY = "homeTab";

// The frame is drawn at every start: plain elements over one stylesheet, drawn as the Material app bar,
// floating button and bottom bar it follows.
const BUTTON =
  `display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;` +
  `-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;` +
  `cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;`;
const SHADOW3 =
  "0px 3px 3px -2px rgba(0,0,0,0.2),0px 3px 4px 0px rgba(0,0,0,0.14),0px 1px 8px 0px rgba(0,0,0,0.12)";
const FAB_SHADOW =
  "0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12)";
// Runs once when the module loads, so the constants put into the text must be declared above it,
// and later changes to them have no effect. BUTTON comes first in the rules that use it because
// later declarations win: the floating button turns its `position:relative` into `fixed` and its
// transparent background into green. The layers are 10 for the bottom bar, 11 for the floating
// button so that it overlaps the bar, and 1100 for the top bar.
staticCss(
  "home-frame-css",
  `.hf{min-height:100dvh;background-color:${backgroundColor};padding-bottom:${BAR_HEIGHT + 8}px}` +
    `.hf-ic{user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;` +
    `font-size:1.5rem;transition:fill 200ms cubic-bezier(0.4,0,0.2,1) 0ms}` +
    `.hf-bar{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:sticky;` +
    `z-index:1100;top:0;left:auto;right:0;color:#fff;background-color:${primaryColor}}` +
    `.hf-toolbar{position:relative;display:flex;align-items:center;min-height:56px;padding-left:12px;padding-right:12px}` +
    `.hf-icon{${BUTTON}text-align:center;flex:0 0 auto;font-size:1.5rem;padding:8px;border-radius:50%;` +
    `transition:background-color 150ms cubic-bezier(0.4,0,0.2,1) 0ms}` +
    `.hf-icon:focus-visible,.hf-nav button:focus-visible{background-color:rgba(0,0,0,0.12)}` +
    `.hf-menu{margin-left:-12px;color:rgba(0,0,0,0.54)}.hf-wallet{margin-right:-12px;color:inherit}` +
    `.hf-pic{position:relative;width:30px;height:30px}` +
    `.hf-disc{width:30px;height:30px;border-radius:50%;border:1.5px solid #fff;overflow:hidden;background-color:#BDBDBD;box-sizing:border-box}` +
    `.hf-disc img{width:100%;height:100%;object-fit:cover}` +
    `.hf-missing{width:30px;height:30px;background-color:#BDBDBD}` +
    `.hf-badge{position:absolute;right:-4px;bottom:-3px;width:14px;height:14px;border-radius:50%;background-color:#fff;` +
    `color:${primaryColor};display:flex;align-items:center;justify-content:center}.hf-badge .hf-ic{font-size:10px}` +
    `.hf-title{flex:1 1 0%;display:flex;justify-content:center;margin:0}` +
    `.hf-fab{${BUTTON}font-weight:500;font-size:0.875rem;line-height:1.75;min-height:36px;border-radius:50%;padding:0;` +
    `min-width:0;width:56px;height:56px;box-shadow:${FAB_SHADOW};position:fixed;bottom:${BAR_HEIGHT / 2 + 4}px;left:50%;` +
    `transform:translateX(-50%);z-index:11;background-color:${myGreen};color:#fff;` +
    `transition:background-color 250ms cubic-bezier(0.4,0,0.2,1) 0ms,box-shadow 250ms cubic-bezier(0.4,0,0.2,1) 0ms}` +
    `.hf-fab:hover,.hf-fab:focus-visible{background-color:#08611F}` +
    `.hf-nav{color:rgba(0,0,0,0.87);box-shadow:${SHADOW3};position:fixed;bottom:0;left:0;right:0;max-width:600px;` +
    `margin-left:auto;margin-right:auto;height:${BAR_HEIGHT}px;display:flex;z-index:10;background-color:#fff;` +
    `padding-bottom:env(safe-area-inset-bottom)}` +
    `.hf-nav button{${BUTTON}border-radius:0;padding:0;flex:1 1 0%;flex-direction:column;color:#757575;font-size:11px;` +
    `gap:2px;font-weight:400}` +
    `.hf-nav button[aria-current="page"]{color:${primaryColor};font-weight:500}.hf-slot{flex:1 1 0%}`,
);

// The outlined Material icons the frame shows.
const ICONS = {
  menu: "M3 18h18v-2H3zm0-5h18v-2H3zm0-7v2h18V6z",
  wallet:
    "M21 7.28V5c0-1.1-.9-2-2-2H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-2.28c.59-.35 1-.98 1-1.72V9c0-.74-.41-1.37-1-1.72M20 9v6h-7V9zM5 19V5h14v2h-6c-1.1 0-2 .9-2 2v6c0 1.1.9 2 2 2h6v2z",
  person:
    "M12 6c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2m0 10c2.7 0 5.8 1.29 6 2H6c.23-.72 3.31-2 6-2m0-12C9.79 4 8 5.79 8 8s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4m0 10c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4",
  home: "m12 5.69 5 4.5V18h-2v-6H9v6H7v-7.81zM12 3 2 12h3v8h6v-6h2v6h6v-8h3z",
  cricket:
    "m15.04 12.79-8.5-8.5C6.35 4.1 6.09 4 5.83 4s-.51.1-.7.29L2.29 7.13c-.39.39-.39 1.03 0 1.42l8.5 8.5c.2.2.45.29.71.29s.51-.1.71-.29l2.83-2.83c.39-.4.39-1.04 0-1.43m-3.54 2.13L4.41 7.83l1.42-1.42 7.09 7.09zm2.8414 2.8362 1.4142-1.4142 4.2427 4.2426-1.4143 1.4142zM18.5 2C16.57 2 15 3.57 15 5.5S16.57 9 18.5 9 22 7.43 22 5.5 20.43 2 18.5 2m0 5c-.83 0-1.5-.67-1.5-1.5S17.67 4 18.5 4s1.5.67 1.5 1.5S19.33 7 18.5 7",
  leaderboard: "M16 11V3H8v6H2v12h20V11zm-6-6h4v14h-4zm-6 6h4v8H4zm16 8h-4v-6h4z",
  trophy:
    "M19 5h-2V3H7v2H5c-1.1 0-2 .9-2 2v1c0 2.55 1.92 4.63 4.39 4.94.63 1.5 1.98 2.63 3.61 2.96V19H7v2h10v-2h-4v-3.1c1.63-.33 2.98-1.46 3.61-2.96C19.08 12.63 21 10.55 21 8V7c0-1.1-.9-2-2-2M5 8V7h2v3.82C5.84 10.4 5 9.3 5 8m7 6c-1.65 0-3-1.35-3-3V5h6v6c0 1.65-1.35 3-3 3m7-6c0 1.3-.84 2.4-2 2.82V7h2z",
};
/**
 * Its size is 1em, so the font size sets it: 1.5rem by default and 10px inside the picture badge.
 * `children` adds shapes that a single path does not hold, such as the circle on the wallet. It is
 * hidden from screen readers, so a button showing only an icon needs its own `aria-label`.
 */
const Icon = ({ d, children }: { d: string; children?: ReactNode }) => (
  <svg className="hf-ic" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
    <path d={d} />
    {children}
  </svg>
);

/**
 * An empty `src` goes straight to the grey square, so no image is requested for it. The menu badge
 * is drawn either way, which keeps the button recognisable when there is no picture.
 */
function UserPicture({ src }: { src: string }) {
  // Set by the image's own error event, since whether an address can be loaded is known only after
  // trying.
  const [broken, setBroken] = useState(false);
  return (
    <div className="hf-pic">
      {src && !broken ? (
        <div className="hf-disc">
          <img src={src} alt="" onError={() => setBroken(true)} />
        </div>
      ) : (
        // A picture that cannot be loaded is a plain grey square.
        <div className="hf-missing" data-testid="picture-missing" />
      )}
      <div className="hf-badge">
        <Icon d={ICONS.menu} />
      </div>
    </div>
  );
}

interface Destination {
  /**
   * The position in PAGES, not in the list of buttons. The two agree now only because the empty
   * slot takes up place 2, so moving a page means changing this number too.
   */
  index: number;
  label: string;
  icon: ReactNode;
}
/**
 * No button selects index 2. The floating button above the slot pushes the "profilePage" route
 * instead of changing the tab, so the bar highlights nothing new when it is tapped.
 */
const DESTINATIONS: (Destination | null)[] = [
  { index: 0, label: "Home", icon: <Icon d={ICONS.home} /> },
  { index: 1, label: "My Matches", icon: <Icon d={ICONS.cricket} /> },
  null, // the slot under the floating button
  { index: 3, label: "leaderboard", icon: <Icon d={ICONS.leaderboard} /> },
  { index: 4, label: "Winners", icon: <Icon d={ICONS.trophy} /> },
];

/**
 * An observer of its own, because it reads `home.tabIndex` while rendering and has to redraw when
 * that changes. `aria-current` does two jobs: it tells screen readers which page is shown, and the
 * stylesheet selects on it to colour the button. Passing undefined leaves the attribute off the
 * other buttons.
 */
const BottomBar = observer(function BottomBar({ home }: { home: HomeScreenController }) {
  return (
    <nav className="hf-nav">
      {DESTINATIONS.map((d, i) =>
        d ? (
          <button
            key={d.label}
            type="button"
            aria-label={d.label}
            aria-current={home.tabIndex === d.index ? "page" : undefined}
            onClick={() => home.changeIndex(d.index)}
          >
            {d.icon}
            <span>{d.label}</span>
          </button>
        ) : (
          <div key={"slot" + i} className="hf-slot" aria-hidden />
        ),
      )}
    </nav>
  );
});

/**
 * The controller's `tabIndex` is the single source for which page shows. The bar changes it, this
 * component turns it into visible and hidden pages, a reaction writes it to the history entry, and
 * the back guard sets it to 0. The order of the hooks matters: the kept tab is read during the
 * first render, before the effect that writes it has run.
 */
export const MyHomePage = observer(function MyHomePage() {
  const home = useController(HomeScreenController);
  const user = useController(UserController);
  // The update checker and the notification controller are not read here; these calls are made
  // only for what `useController` does with them.
  useController(UpdateChecker);
  useController(NotificationController);
  // Whether the drawer is open now; the flag below says whether it has ever been asked for.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Goes to true on the first tap on the menu and is not set back. Until then the drawer's code is
  // not requested; afterwards the drawer stays mounted while closed, so closing only changes its
  // `open` value instead of removing it at once.
  const [drawerUsed, setDrawerUsed] = useState(false);
  // The pages visited so far. It starts from the controller's tab before the kept tab is restored:
  // with 0 in the controller and 3 kept, page 0 is mounted as well, though hidden.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([home.tabIndex]));
  // Going from tab 0 to 3 turns {0} into {0, 3}, so page 3 stays mounted after a return to 0. A
  // new set is built because React compares by reference and would ignore a change made in place.
  // The `has` check ends the cycle, since `opened` is itself a dependency.
  useEffect(() => {
    if (!opened.has(home.tabIndex)) setOpened(new Set([...opened, home.tabIndex]));
  }, [home.tabIndex, opened]);
  // The page is kept in the shell's history entry, so a back or a reload returns to it.
  useState(() => {
    // The `useState` initialiser is used to run this once, during the first render. The page
    // markup below then already sees the restored tab, and the first frame does not flash the
    // wrong page. Moved into an effect after the reaction, it would read back the value that the
    // reaction had just written over the kept one.
    const t = kept<number>(HOME_TAB_KEY);
    // The type argument is not checked at run time and nothing may have been kept, hence the test.
    // Testing the type and not the truth of the value lets tab 0 through.
    if (typeof t === "number") home.changeIndex(t);
  });
  // `reaction` returns its disposer, which becomes the effect's cleanup, so writing stops when the
  // shell unmounts. `fireImmediately` stores the current tab on mount as well, so the entry has a
  // value even if the tab is never changed.
  useEffect(
    () =>
      reaction(
        () => home.tabIndex,
        (t) => keep(HOME_TAB_KEY, t, "home"),
        { fireImmediately: true },
      ),
    [home],
  );
  // Back on another page returns to the first one and keeps the app open.
  useBackGuard(home.tabIndex !== 0, () => home.changeIndex(0));

  // Visited pages stay mounted and are only hidden with `display: none`, so they keep their state.
  // The test on `tabIndex` next to `opened` covers the render in which a tab is new and the effect
  // has not yet added it. A Suspense around each page means that one still loading leaves the bars
  // and the other pages in place.
  return (
    <div className="hf">
      <header className="hf-bar">
        <div className="hf-toolbar">
          <button
            type="button"
            className="hf-icon hf-menu"
            aria-label="Open menu"
            onClick={() => {
              // React batches the two updates into one render, so on the first tap the drawer is
              // mounted with `open` already true.
              setDrawerUsed(true);
              setDrawerOpen(true);
            }}
          >
            <UserPicture src={user.profileImage} />
          </button>
          <h1 className="hf-title">
            <img src="/images/Zentrova_logo_white.png" alt="Quorvex" height={24} />
          </h1>
          <button
            type="button"
            className="hf-icon hf-wallet"
            aria-label="Wallet"
            onClick={() => void push("wallet")}
          >
            <Icon d={ICONS.wallet}>
              <circle cx="16" cy="12" r="1.5" />
            </Icon>
          </button>
        </div>
      </header>
      {PAGES.map((Page, i) => (
        <div
          key={i}
          data-testid={"home-page-" + i}
          style={{ display: home.tabIndex === i ? "block" : "none" }}
        >
          {(opened.has(i) || home.tabIndex === i) && (
            <Suspense fallback={null}>
              <Page />
            </Suspense>
          )}
        </div>
      ))}
      <button type="button" className="hf-fab" aria-label="Profile" onClick={() => void push("profilePage")}>
        <Icon d={ICONS.person} />
      </button>
      <BottomBar home={home} />
      {drawerUsed && (
        <Suspense fallback={null}>
          <MyDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
        </Suspense>
      )}
    </div>
  );
});

/**
 * What the home's first screen reads, asked for as soon as its code is in (the start still deciding);
 * resolves when it is in.
 */
export function warmHome(): Promise<void> {
  // Both requests start together and the promise waits for the slower one. It rejects as soon as
  // either of them does, so the caller has to deal with a failure. The last step drops the two
  // results: callers learn only that the loading is over.
  return Promise.all([prefetchSlides(), prefetchUpcoming()]).then(() => undefined);
}

export default MyHomePage;
