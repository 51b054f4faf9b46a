// The points-table dialog opened from the drawer.
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";

export function PointsChartDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  return (
    <Dialog open={open} onClose={onClose} fullWidth>
      <DialogTitle>Fantasy Points System</DialogTitle>
      <DialogContent sx={{ height: 350 }} />
    </Dialog>
  );
}

export default PointsChartDialog;
