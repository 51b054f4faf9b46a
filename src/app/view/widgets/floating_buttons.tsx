// The floating action buttons of the team screens.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";

/** Floating buttons at the bottom right of the app's column (which is centred on wide screens). */
export function FloatingButtons({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "fixed",
        left: 0,
        right: 0,
        bottom: 16,
        maxWidth: 600,
        mx: "auto",
        px: 2,
        display: "flex",
        justifyContent: "flex-end",
        gap: 1.5,
        pointerEvents: "none",
        zIndex: 3,
        "& > *": { pointerEvents: "auto" },
      }}
    >
      {children}
    </Box>
  );
}
