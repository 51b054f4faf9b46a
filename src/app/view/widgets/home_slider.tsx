// The home page's promotional slider over the "home_screen_slides" settings document.
import { useCallback, useEffect, useRef, useState } from "react";
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import useEmblaCarousel from "embla-carousel-react";
import { pressable } from "./keyboard";
import { staticCss } from "./static_css";
import { APP_SLIDES } from "../../../domain/paths";
import { platform } from "../../services";
import type { DocSnapshot } from "../../../platform/ports";
import { openAddress } from "../../open_address";

const SLIDE_HEIGHT = 90;

// Drawn at every start on the home: plain elements over one stylesheet.
staticCss(
  "home-slider-css",
  `.sl{overflow:hidden;padding:8px 0}.sl-track{display:flex;touch-action:pan-y pinch-zoom}` +
    `.sl-slide{flex:0 0 90%;min-width:0;padding:0 6px}` +
    `.sl-box{height:${SLIDE_HEIGHT}px;border-radius:8px;overflow:hidden;background-color:#D6D6D6;cursor:pointer}` +
    `.sl-box img{width:100%;height:100%;object-fit:cover;display:block}` +
    `.sl-wait{display:flex;gap:10px;justify-content:center;overflow:hidden;padding:8px 0}` +
    `.sl-wait div{height:${SLIDE_HEIGHT}px;background-color:#D6D6D6;border-radius:8px;flex-shrink:0}`,
);
const AUTOPLAY_MS = 4000;
// Embla's duration is a speed factor, not milliseconds; 40 takes about 800 ms over a slide.
const SCROLL_DURATION = 40;

class SlidesState {
  imgList: string[] = [];
  actionList: string[] = [];
  constructor() {
    makeAutoObservable(this);
  }
  set(images: string[], actions: string[]) {
    this.imgList = images;
    this.actionList = actions;
  }
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];

function PlaceholderRow() {
  const box = (w: number) => <div style={{ width: w }} />;
  return (
    <div className="sl-wait" data-testid="slider-placeholder">
      {box(25)}
      {box(300)}
      {box(25)}
    </div>
  );
}

function Slide({ src, onTap, label }: { src: string; onTap: () => void; label: string }) {
  const [broken, setBroken] = useState(false);
  return (
    <div className="sl-slide">
      <div className="sl-box" {...pressable(onTap)} aria-label={label}>
        {!broken && <img src={src} alt="" onError={() => setBroken(true)} />}
      </div>
    </div>
  );
}

function Carousel({ images, onTap }: { images: string[]; onTap: (i: number) => void }) {
  const [attach, api] = useEmblaCarousel({ loop: true, align: "center", duration: SCROLL_DURATION });
  const viewport = useRef<HTMLDivElement>(null);
  // Handed to the carousel once the screen is on the page rather than while React puts it there: a
  // state set during that step makes React run every effect of the new screen in the same task, and
  // the carousel's first measure then works out the whole page's styles before it is painted.
  useEffect(() => attach(viewport.current), [attach]);
  useEffect(() => {
    if (!api) return;
    const t = setInterval(() => api.scrollNext(), AUTOPLAY_MS);
    return () => clearInterval(t);
  }, [api]);
  return (
    <div ref={viewport} data-testid="slider" className="sl">
      <div className="sl-track">
        {images.map((src, i) => (
          <Slide
            key={i + src}
            src={src}
            onTap={() => onTap(i)}
            label={`Offer ${i + 1} of ${images.length}`}
          />
        ))}
      </div>
    </div>
  );
}

interface Slides {
  images: string[];
  actions: string[];
}
const slidesOf = (s: DocSnapshot): Slides => ({
  images: texts(s.get("image_urls")),
  actions: texts(s.get("action_url")),
});

// The slides asked for while the start still decides where to go; the first slider takes them.
let early: Promise<Slides> | null = null;
let earlySlides: Slides | undefined;

/** The read the page itself made at once for its app shell (null when it could not make one). */
function shellRead(): Promise<Slides | null> | undefined {
  const w = globalThis as { __quorvexSlides?: Promise<Slides | null> };
  const got = w.__quorvexSlides;
  w.__quorvexSlides = undefined;
  return got;
}

/**
 * Starts reading the slides of the home's first screen before it is drawn (they are its largest
 * picture); resolves when they are in.
 */
export function prefetchSlides(): Promise<void> {
  const shell = shellRead();
  // The page's answer stands, also when it says there are no slides (the slider asks again once drawn).
  early ??= (shell ?? Promise.resolve(null)).then((s) => s ?? platform().docs.get(APP_SLIDES).then(slidesOf));
  // The first slide's picture is fetched at once too, so the slider draws it as soon as it is there.
  return early.then(
    (s) => {
      earlySlides = s;
      const first = s.images[0];
      if (first) new Image().src = first;
    },
    () => undefined,
  );
}

/**
 * The slides read ahead when they are already in (the first slider is then drawn with them); let go
 * once that slider is on the page, so a draw started again before then still finds them.
 */
function peekSlides(): Slides | undefined {
  return earlySlides;
}
function dropSlides(): void {
  if (earlySlides) early = null;
  earlySlides = undefined;
}

function readSlides(): Promise<Slides> {
  const got = early;
  early = null;
  const fresh = () => platform().docs.get(APP_SLIDES).then(slidesOf);
  // An early read that failed (a session not yet confirmed) is asked again.
  return got ? got.catch(fresh) : fresh();
}

export const MySlider = observer(function MySlider() {
  const [state] = useState(() => {
    const made = new SlidesState();
    const s = peekSlides();
    if (s) made.set(s.images, s.actions);
    return made;
  });
  useEffect(dropSlides, []);
  useEffect(() => {
    if (state.imgList.length > 0) return;
    let live = true;
    readSlides()
      .then((s) => live && state.set(s.images, s.actions))
      .catch((e) => console.log("getImgList Error: ", e)); // the placeholder row stays
    return () => {
      live = false;
    };
  }, [state]);
  const open = useCallback(
    async (i: number) => {
      const link = state.actionList[i];
      if (link) await openAddress(link); // a link that cannot be opened is ignored
    },
    [state],
  );
  if (state.imgList.length === 0) return <PlaceholderRow />;
  return <Carousel images={state.imgList} onTap={(i) => void open(i)} />;
});

export default MySlider;
