// The placeholder of an empty match list on the home pages: the team picture and a few lines.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** The team picture with the given lines under it. */
export function MatchesEmpty({ lines }: { lines: string[] }) {
  return (
    <Box sx={{ textAlign: "center", px: 2 }}>
      <Box
        component="img"
        src="/images/team_placeholder.png"
        alt=""
        sx={{ width: "100%", display: "block", mt: "100px" }}
      />
      {lines.map((l) => (
        <Typography key={l} sx={{ fontSize: 14, color: "grey.700" }}>
          {l}
        </Typography>
      ))}
    </Box>
  );
}
