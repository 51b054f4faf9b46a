// A square picture that stays a grey box while it loads and when it cannot be shown.
import { useState } from "react";
import Box from "@mui/material/Box";

export interface PictureProps {
  /** Anything but a non-empty string leaves the grey box. */
  src: unknown;
  size: number;
  /** Corner radius of the box; `loadedRadius` replaces it once the picture is shown. */
  radius?: number | string;
  loadedRadius?: number | string;
  shadow?: boolean;
}

export function Picture({ src, size, radius = 0, loadedRadius = radius, shadow = false }: PictureProps) {
  const [state, setState] = useState<"loading" | "ok" | "broken">("loading");
  const url = typeof src === "string" ? src : "";
  const ok = state === "ok";
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        overflow: "hidden",
        borderRadius: ok ? loadedRadius : radius,
        bgcolor: ok ? "transparent" : "#bdbdbd",
        boxShadow: shadow ? "0 4px 10px rgba(0,0,0,0.45)" : undefined,
      }}
    >
      {url && state !== "broken" && (
        <Box
          component="img"
          src={url}
          alt=""
          onLoad={() => setState("ok")}
          onError={() => setState("broken")}
          sx={{ width: size, height: size, objectFit: "cover", display: ok ? "block" : "none" }}
        />
      )}
    </Box>
  );
}

export default Picture;
