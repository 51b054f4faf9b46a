// A player's picture on the team screens and cards, and the captain's or vice-captain's badge on it.
import Box from "@mui/material/Box";
import { Picture } from "./picture";

/** A player's picture; grey while it loads or when it cannot be loaded. */
export function PlayerPicture({ src, size, round = false }: { src: unknown; size: number; round?: boolean }) {
  return <Picture src={src} size={size} radius={round ? "50%" : "2px"} />;
}

/** The round " C " / "VC" badge on a player's picture, coloured by side as the name label is. */
export function Badge({
  label,
  colours,
}: {
  label: string;
  colours: { background: string; text: string; border: string };
}) {
  return (
    <Box
      data-testid="badge"
      sx={{
        position: "absolute",
        top: -4,
        left: -6,
        width: 22,
        height: 22,
        borderRadius: "50%",
        bgcolor: colours.background,
        color: colours.text,
        border: `1px solid ${colours.border}`,
        fontSize: 10,
        fontWeight: 700,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        whiteSpace: "pre",
      }}
    >
      {label}
    </Box>
  );
}
