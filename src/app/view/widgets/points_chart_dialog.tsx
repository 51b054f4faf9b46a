// The points-table dialog: the drawer's "Fantasy Point System", and the help icons of the team screens.
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";
import Box from "@mui/material/Box";
import { POINTS_CHART } from "../../../domain/selection";
import { primaryColor } from "../../constants/color_const";

export function PointsChartDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>Fantasy Points System</DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Box data-testid="points-chart" sx={{ height: 350, overflowY: "auto" }}>
          {POINTS_CHART.map((row, i) => (
            <Box
              key={row.title}
              data-testid="points-chart-row"
              sx={{
                display: "flex",
                justifyContent: "space-between",
                alignItems: "center",
                px: 1.5,
                py: 1.25,
                // The first, third, ... rows are shaded.
                bgcolor: i % 2 === 0 ? "rgba(158,158,158,0.15)" : "#FFFFFF",
                fontSize: 14,
              }}
            >
              <span>{row.title}</span>
              <Box component="span" sx={{ fontWeight: 700, color: primaryColor }}>
                {row.points}
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
    </Dialog>
  );
}

export default PointsChartDialog;
