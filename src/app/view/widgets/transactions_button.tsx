// The bordered "MY TRANSACTIONS" row of the wallet screens; opens the transaction history.
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import { push } from "../../routes/navigation";

export const MY_TRANSACTIONS = "MY TRANSACTIONS";

/**
 * The whole row is one button, so a tap on the label, the chevron or the space between them opens
 * the history. The result of push is dropped, so nothing here waits for the navigation.
 */
export function TransactionsButton() {
  return (
    <ButtonBase
      data-testid="transactions-button"
      onClick={() => void push("transactionsPage")}
      sx={{
        width: "100%",
        justifyContent: "space-between",
        border: "1px solid",
        borderColor: "grey.400",
        borderRadius: "6px",
        px: 2,
        py: 1.5,
        bgcolor: "#fff",
      }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 14, letterSpacing: 0.3 }}>{MY_TRANSACTIONS}</Typography>
      <ChevronRightOutlined sx={{ color: "text.secondary" }} />
    </ButtonBase>
  );
}

/**
 * The same component as the named export, for importers that take the default.
 */
export default TransactionsButton;
