// A full-width tab bar of plain elements over one stylesheet, drawn as the home's Material tab bars are
// (its own look is the home's: grey labels, the selected one and the indicator in the primary colour).
// The home's first page draws it at start, where a Material tab bar would measure the page as it mounts.
import { useRef, type KeyboardEvent } from "react";
import { primaryColor } from "../../constants/color_const";
import { fontStack } from "../../constants/fonts";
import { staticCss } from "./static_css";

staticCss(
  "plain-tabs-css",
  `.pt{overflow:hidden;display:flex;background-color:#fff;min-height:46px}` +
    `.pt-scroller{position:relative;display:inline-block;flex:1 1 auto;white-space:nowrap;overflow-x:hidden;width:100%}` +
    `.pt-list{display:flex}` +
    `.pt-tab{display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;` +
    `-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;` +
    `border-radius:0;cursor:pointer;user-select:none;vertical-align:middle;appearance:none;text-decoration:none;` +
    `font-weight:500;font-family:${fontStack};font-size:15px;line-height:1.25;text-transform:none;min-width:90px;` +
    `position:relative;min-height:46px;padding:12px 16px;overflow:hidden;white-space:normal;text-align:center;` +
    `flex-direction:column;color:#757575;flex:1 1 0px;max-width:none}` +
    `.pt-tab[aria-selected="true"]{color:${primaryColor}}` +
    `.pt-tab:focus-visible{background-color:rgba(0,0,0,0.08)}` +
    `.pt-ind{position:absolute;height:2px;bottom:0;transition:all 200ms cubic-bezier(0.4,0,0.2,1) 0ms;` +
    `background-color:${primaryColor}}`,
);

export interface PlainTabsProps {
  labels: readonly string[];
  value: number;
  onChange(tab: number): void;
  className?: string;
}

/** Tabs with one stop for Tab (the selected one); arrows, Home and End move along them, Enter picks. */
export function PlainTabs({ labels, value, onChange, className }: PlainTabsProps) {
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const move = (e: KeyboardEvent) => {
    const at = tabs.current.findIndex((t) => t === document.activeElement);
    if (at < 0) return;
    const n = labels.length;
    const to =
      e.key === "ArrowRight"
        ? (at + 1) % n
        : e.key === "ArrowLeft"
          ? (at - 1 + n) % n
          : e.key === "Home"
            ? 0
            : e.key === "End"
              ? n - 1
              : -1;
    if (to < 0) return;
    e.preventDefault();
    tabs.current[to]?.focus();
  };
  const share = 100 / labels.length;
  return (
    <div className={"pt" + (className ? " " + className : "")}>
      <div className="pt-scroller">
        <div role="tablist" className="pt-list" onKeyDown={move}>
          {labels.map((label, i) => (
            <button
              key={label}
              ref={(el) => {
                tabs.current[i] = el;
              }}
              type="button"
              role="tab"
              className="pt-tab"
              aria-selected={i === value}
              tabIndex={i === value ? 0 : -1}
              onClick={() => onChange(i)}
            >
              {label}
            </button>
          ))}
        </div>
        <span className="pt-ind" style={{ left: `${value * share}%`, width: `${share}%` }} />
      </div>
    </div>
  );
}
