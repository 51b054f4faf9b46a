// A side's logo, in plain elements: a match list draws two per card at every start.
import { useState } from "react";

/** A side's round logo on a coloured circle, which is all that shows when the logo cannot be loaded. */
export function TeamLogo({ src, size, bg }: { src: unknown; size: number; bg: string }) {
  const [broken, setBroken] = useState(false);
  const url = typeof src === "string" ? src : "";
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: "50%",
        background: bg,
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {url && !broken && (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          style={{ width: size, height: size, objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}
