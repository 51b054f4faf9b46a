// The deposit screen: the deposit bucket, the amount with two quick amounts, and the checkout button.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AccountBalanceWalletOutlined from "@mui/icons-material/AccountBalanceWalletOutlined";
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import { bucketValue } from "../../../domain/wallet";
import { shortestText } from "../../../domain/format";
import { useController } from "../../state/registry";
import { RazorpayController } from "../../controllers/razorpay_controller";
import { myGreen } from "../../constants/color_const";
import { SimplePage } from "../widgets/simple_page";
import { TransactionsButton } from "../widgets/transactions_button";
import { blurOutsideFields, hideKeyboard } from "../widgets/keyboard";

/**
 * Draws the deposit form over a RazorpayController, which holds the amount text; the screen keeps
 * no state of its own. Typing and the quick buttons both go through setAmount, while the clear
 * icon empties the input directly. ADD CASH calls addCash without an argument, so the amount has
 * to be in the controller before the tap.
 */
export const DEPOSIT_BONUS_NOTE = "10% Deposit bonus will be credited instantly !";
/**
 * Kept as text because setAmount receives a string from the field as well. Each entry is the React
 * key, the label after the rupee sign and the value passed on, so entries must be unique. A tap
 * passes the entry itself, not a sum: with 500 in the field, tapping 1000 passes "1000".
 */
const QUICK_AMOUNTS = ["500", "1000"];

/**
 * The observer wrapper redraws the screen when an observable read during this render changes. The
 * balance and the amount text are therefore read here in the body, not kept in local copies that
 * would go stale.
 */
export const CashAdd = observer(function CashAdd() {
  const rzp = useController(RazorpayController);
  // The figure labelled Current Balance is the added bucket alone; winnings and bonus are left
  // out. It is read anew on each render, unlike the wallet page, which draws from a copy.
  const added = bucketValue(rzp.userController.balance, "added");
  return (
    <SimplePage title="Add Cash">
      <Box
        onClick={blurOutsideFields}
        sx={{ minHeight: "calc(100dvh - 56px)", display: "flex", flexDirection: "column" }}
      >
        <Box sx={{ bgcolor: "#fff", px: 2, py: 1.75, display: "flex", alignItems: "center", gap: 1.5 }}>
          <AccountBalanceWalletOutlined color="primary" />
          <Typography sx={{ flex: 1, fontWeight: 500 }}>Current Balance</Typography>
          <Typography data-testid="cash-add-balance" sx={{ fontWeight: 700 }}>
            {"₹ " + shortestText(added)}
          </Typography>
        </Box>

        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2, flex: 1 }}>
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <TextField
              autoFocus
              label="Amount to add"
              placeholder="0"
              value={rzp.amountInput.text}
              onChange={(e) => rzp.setAmount(e.target.value)}
              sx={{ flex: 1, bgcolor: "#fff" }}
              slotProps={{
                htmlInput: { inputMode: "numeric", "data-testid": "deposit-amount" },
                input: {
                  startAdornment: <InputAdornment position="start">₹</InputAdornment>,
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Clear amount"
                        edge="end"
                        onClick={() => {
                          // Empties the input first, then drops the keyboard. The click also
                          // bubbles to the outer Box, so blurOutsideFields runs after this
                          // handler.
                          rzp.amountInput.clear();
                          hideKeyboard();
                        }}
                      >
                        <ClearOutlined fontSize="small" />
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            {QUICK_AMOUNTS.map((a) => (
              <ButtonBase
                key={a}
                onClick={() => rzp.setAmount(a)}
                sx={{
                  height: 56,
                  px: 1.5,
                  border: "1px solid",
                  borderColor: "grey.400",
                  borderRadius: "6px",
                  bgcolor: "#fff",
                  fontWeight: 600,
                  fontSize: 14,
                  whiteSpace: "nowrap",
                }}
              >
                {"₹ " + a}
              </ButtonBase>
            ))}
          </Box>
          <Typography sx={{ color: myGreen, fontSize: 14, fontWeight: 500 }}>{DEPOSIT_BONUS_NOTE}</Typography>
          <TransactionsButton />
        </Box>

        <Box sx={{ p: 2, position: "sticky", bottom: 0 }}>
          <Button
            variant="contained"
            fullWidth
            sx={{ height: 48, fontSize: 16 }}
            onClick={() => rzp.addCash()}
          >
            ADD CASH
          </Button>
        </Box>
      </Box>
    </SimplePage>
  );
});

export default CashAdd;
