// The update dialog, drawn over whatever screen is current once the update check asks for it.
import { observer } from "mobx-react-lite";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogActions from "@mui/material/DialogActions";
import Button from "@mui/material/Button";
import { updatePrompt, type UpdateChecker } from "../../controllers/update_checker";
import { useBackGuard } from "../../routes/navigation";
import { UPDATE_BUTTON, UPDATE_TITLE, updateText } from "../../../domain/accounts";

const Shown = observer(function Shown({ checker }: { checker: UpdateChecker }) {
  const open = checker.dialogOpen;
  // The back action closes it (and stays in the app); a tap outside does not.
  useBackGuard(open, () => checker.closeDialog());
  return (
    <Dialog
      open={open}
      onClose={(_, reason) => reason !== "backdropClick" && checker.closeDialog()}
      aria-labelledby="update-title"
    >
      <DialogTitle id="update-title">{UPDATE_TITLE}</DialogTitle>
      <DialogContent>
        <DialogContentText data-testid="update-text">
          {updateText(checker.latestVersion, checker.buildNumber)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void checker.updateNow()}>{UPDATE_BUTTON}</Button>
      </DialogActions>
    </Dialog>
  );
});

/** Mounted once in the app root; draws nothing until an update check asks for the dialog. */
export const UpdateDialog = observer(function UpdateDialog() {
  const checker = updatePrompt.get();
  return checker ? <Shown checker={checker} /> : null;
});
