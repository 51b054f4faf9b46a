// One notifier for the whole app: short toasts and titled snackbars, drawn by <Notifications/>.
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Box from "@mui/material/Box";

export interface Notifier {
  /** A short message at the bottom of the screen, like a phone's toast. */
  toast(text: string): void;
  /** A message with a bold title, for outcomes such as payments. */
  snackbar(title: string, text: string): void;
}

interface Shown {
  key: number;
  title?: string;
  text: string;
}

class NotifierState implements Notifier {
  toastShown: Shown | null = null;
  snackShown: Shown | null = null;
  /** Every text shown this run, newest last (read by browser tests and the debug log). */
  history: string[] = [];
  private seq = 0;

  constructor() {
    makeAutoObservable(this);
  }
  toast(text: string) {
    // A newer toast replaces the one on screen so the latest message is always readable.
    this.toastShown = { key: ++this.seq, text };
    this.history.push(text);
  }
  snackbar(title: string, text: string) {
    this.snackShown = { key: ++this.seq, title, text };
    this.history.push(title + ": " + text);
  }
  closeToast(key: number) {
    if (this.toastShown?.key === key) this.toastShown = null;
  }
  closeSnack(key: number) {
    if (this.snackShown?.key === key) this.snackShown = null;
  }
}

const state = new NotifierState();

export const notifier: Notifier = state;
export const toast = (text: string): void => state.toast(text);
export const snackbar = (title: string, text: string): void => state.snackbar(title, text);

export const Notifications = observer(function Notifications() {
  const t = state.toastShown;
  const s = state.snackShown;
  return (
    <>
      <Snackbar
        key={t ? "t" + t.key : "t"}
        open={t !== null}
        autoHideDuration={2000}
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

/** For tests: the texts shown so far. */
export function shownMessages(): readonly string[] {
  return state.history;
}
