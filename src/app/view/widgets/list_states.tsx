// The spinners and messages of a list that is loading, failed or empty: drawn with the component
// library, whose code comes after a start's first screen (see ui_layer.tsx); each is reserved its room
// until then, so nothing moves when it comes.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

/** A centred spinner of `size` with `pad` theme units of room above and below (and `side` beside it). */
export function ListSpinner({ size, pad, side = 0 }: { size?: number; pad: number; side?: number }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", py: pad, px: side }}>
      <CircularProgress size={size} />
    </Box>
  );
}

/** A list's message: a centred line with `pad` theme units of room above and below (`side` beside it). */
export function ListMessage(props: { text: string; pad: number; side?: number; secondary?: boolean }) {
  const { text, pad, side = 0, secondary } = props;
  return (
    <Typography
      sx={{ py: pad, px: side, textAlign: "center" }}
      color={secondary ? "text.secondary" : undefined}
    >
      {text}
    </Typography>
  );
}
