// A side's logo, in plain elements: a match list draws two per card at every start.
import { useState } from "react";

/**
 * A side's round logo on a coloured circle, which is all that shows when the logo cannot be loaded. A
 * list that draws many passes `className`, a class of its stylesheet that draws the same (see
 * `teamLogoCss`), instead of the size and colour as inline styles.
 */
export function TeamLogo({
  src,
  size,
  bg,
  className,
}: {
  src: unknown;
  size: number;
  bg: string;
  className?: string;
}) {
  const [broken, setBroken] = useState(false);
  const url = typeof src === "string" ? src : "";
  return (
    <div
      className={className}
      style={
        className
          ? undefined
          : {
              width: size,
              height: size,
              borderRadius: "50%",
              background: bg,
              overflow: "hidden",
              flexShrink: 0,
            }
      }
    >
      {url && !broken && (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          style={className ? undefined : { width: size, height: size, objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}

/** The rules of a logo class: what TeamLogo draws inline for this size and colour. */
export const teamLogoCss = (selector: string, size: number, bg: string): string =>
  `${selector}{width:${size}px;height:${size}px;border-radius:50%;background:${bg};overflow:hidden;flex-shrink:0}` +
  `${selector} img{width:${size}px;height:${size}px;object-fit:cover;display:block}`;
