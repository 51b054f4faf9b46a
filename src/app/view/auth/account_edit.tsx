// The account edit form: name, e-mail, location and picture of the user document.
import { useEffect } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useController } from "../../state/registry";
import { DELETE_ACCOUNT_TOAST, UserController, type EditDraft } from "../../controllers/user_controller";
import { keep, kept } from "../../routes/navigation";
import { dayMonthYear } from "../../../domain/format";
import { toast } from "../../notifier";
import { primaryColor, primaryTextColor } from "../../constants/color_const";
import { SimplePage } from "../widgets/simple_page";
import { AccountFields } from "../widgets/account_fields";

const DRAFT_KEY = "draft";

export const AccountEdit = observer(function AccountEdit() {
  const user = useController(UserController);
  const method = user.profileSigninMethod;
  useEffect(() => {
    void user.refillEditForm(kept<EditDraft>(DRAFT_KEY)).catch((e) => console.log("refill Error: " + e));
    return reaction(
      () => user.editDraft,
      (d) => keep(DRAFT_KEY, d, "accountEdit"),
    );
  }, [user]);

  return (
    <SimplePage title="Edit Profile">
      {/* A tap outside the fields hides the keyboard. */}
      <Box
        sx={{ p: 2, minHeight: "calc(100dvh - 56px)", display: "flex", flexDirection: "column" }}
        onPointerDown={(e) => {
          const t = e.target as HTMLElement;
          if (!t.closest("input, textarea") && document.activeElement instanceof HTMLElement)
            document.activeElement.blur();
        }}
      >
        <Card sx={{ p: 2 }}>
          <AccountFields user={user} method={method} ring={primaryColor} />
          <Button
            variant="contained"
            fullWidth
            sx={{ height: 45, mt: 2 }}
            onClick={() => void user.editSubmission()}
          >
            SAVE CHANGES
          </Button>
        </Card>
        <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "center", mt: 2, px: 0.5 }}>
          <Typography sx={{ fontSize: 14 }} data-testid="joined">
            Joined <b>{dayMonthYear(user.profileCreatedAt)}</b>
          </Typography>
          <Button
            size="small"
            onClick={() => toast(DELETE_ACCOUNT_TOAST)}
            sx={{ color: primaryTextColor, bgcolor: "rgba(232,18,18,0.08)", textTransform: "none", px: 1.5 }}
          >
            Delete Account
          </Button>
        </Box>
      </Box>
    </SimplePage>
  );
});

export default AccountEdit;
