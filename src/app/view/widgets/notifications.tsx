// How toasts and snackbars look: a dark pill near the bottom, and a titled bar.
import { observer } from "mobx-react-lite";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Box from "@mui/material/Box";
import type { NotifierState } from "../../notifier";

export const Notifications = observer(function Notifications({ state }: { state: NotifierState }) {
  const t = state.toastShown;
  const s = state.snackShown;
  return (
    <>
      <Snackbar
        key={t ? "t" + t.key : "t"}
        open={t !== null}
        autoHideDuration={state.toastMillis}
        onClose={(_, reason) => reason !== "clickaway" && t && state.closeToast(t.key)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ bottom: { xs: 72 }, pointerEvents: "none" }}
      >
        <Box
          role="status"
          data-testid="toast"
          sx={{
            bgcolor: "rgba(50,50,50,0.92)",
            color: "#fff",
            px: 2.25,
            py: 1.1,
            borderRadius: 6,
            fontSize: 14,
            maxWidth: 320,
            textAlign: "center",
            boxShadow: 2,
          }}
        >
          {t?.text}
        </Box>
      </Snackbar>
      <Snackbar
        key={s ? "s" + s.key : "s"}
        open={s !== null}
        autoHideDuration={4000}
        onClose={(_, reason) => reason !== "clickaway" && s && state.closeSnack(s.key)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <SnackbarContent
          data-testid="snackbar"
          sx={{ width: "100%" }}
          message={
            <Box>
              <Box sx={{ fontWeight: 700, mb: 0.25 }}>{s?.title}</Box>
              <Box>{s?.text}</Box>
            </Box>
          }
        />
      </Snackbar>
    </>
  );
});

export default Notifications;
