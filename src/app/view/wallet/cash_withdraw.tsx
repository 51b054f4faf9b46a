// The withdrawal screen: the winnings, the amount and tax line, the method, the account fields and
// the button that shows what will be paid out.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import EmojiEventsOutlined from "@mui/icons-material/EmojiEventsOutlined";
import ClearOutlined from "@mui/icons-material/ClearOutlined";
import {
  WITHDRAWAL_METHODS,
  bucketValue,
  withdrawButtonText,
  type WithdrawalMethod,
} from "../../../domain/wallet";
import { shortestText } from "../../../domain/format";
import { useController } from "../../state/registry";
import { WithdrawController } from "../../controllers/withdraw_controller";
import type { TextEditingController } from "../../state/text_controller";
import { primaryColor, primaryTextColor } from "../../constants/color_const";
import { SimplePage } from "../widgets/simple_page";
import { TransactionsButton } from "../widgets/transactions_button";
import { blurOutsideFields, hideKeyboard } from "../widgets/keyboard";

/**
 * Draws the withdrawal form over a WithdrawController, which holds the inputs, the method, the
 * errors, the tax rate and the net amount. Edits reach it through onAmountChanged, setMethod and
 * the account inputs' setText, and the observer wrappers redraw what read the changed values. The
 * chosen method decides which account fields appear. The button calls submit without arguments, so
 * everything it needs must already be in the controller.
 */
export const LIMITS_LINE = "Min. ₹50 - Max. ₹1 Lakh per day";
/**
 * Starts with the percent sign because the tax rate is joined directly in front of it: a rate of
 * 30 reads "30% TDS (Govt. Tax)" and so on.
 */
export const TDS_LINE = "% TDS (Govt. Tax) Applicable on Withdraw amount";

/**
 * Runs the caller's onClear first, then hides the keyboard. The label is the button's accessible
 * name; it shows only an icon and the form draws several of them, so each needs its own, such as
 * "Clear Bank IFSC".
 */
function ClearButton({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton
        aria-label={label}
        edge="end"
        onClick={() => {
          onClear();
          hideKeyboard();
        }}
      >
        <ClearOutlined fontSize="small" />
      </IconButton>
    </InputAdornment>
  );
}

/**
 * A controlled field: the text lives in the controller, is drawn from controller.text and goes
 * back through setText on each change. It needs its own observer wrapper because controller.text
 * is read here, and the wrapper around CashWithdraw does not track what a child reads.
 */
const Field = observer(function Field({
  controller,
  label,
  error,
  testId,
  capitalize,
}: {
  controller: TextEditingController;
  label: string;
  /**
   * A missing or empty message leaves the field in its normal state; any other text marks it as an
   * error and is drawn beneath it.
   */
  error?: string;
  testId: string;
  /**
   * Sets the keyboard's capitalization hint, and more. "characters" also uppercases the text in
   * code, since the hint does not affect a physical keyboard or pasted text: "abcd0" is stored as
   * "ABCD0". "words" keeps the text as typed but offers name autofill. When left out, both the
   * hint and autofill are off.
   */
  capitalize?: "words" | "characters";
}) {
  return (
    <TextField
      fullWidth
      margin="dense"
      label={label}
      value={controller.text}
      onChange={(e) =>
        controller.setText(capitalize === "characters" ? e.target.value.toUpperCase() : e.target.value)
      }
      error={!!error}
      helperText={error}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          autoCapitalize: capitalize ?? "none",
          autoComplete: capitalize === "words" ? "name" : "off",
        },
        input: { endAdornment: <ClearButton label={"Clear " + label} onClear={() => controller.clear()} /> },
      }}
    />
  );
});

/**
 * Reads w.submitting during render to disable the button, so a second tap cannot call submit again
 * while a submission is marked as running.
 */
export const CashWithdraw = observer(function CashWithdraw() {
  const w = useController(WithdrawController);
  // The won bucket alone is shown as the winnings; deposits and bonus money are not part of this
  // figure.
  const won = bucketValue(w.userController.balance, "won");
  // Holds a separate message for amount, account, holderName and ifsc. The view does no checking
  // itself: it passes on what was typed and draws whatever messages come back here.
  const errors = w.fieldErrors;
  // BANK draws three account fields, any other method just one. accountInput serves both cases
  // under a different label, and this view clears nothing on a switch. The holder name and IFSC
  // inputs belong to the controller, so hiding their fields does not by itself discard their text.
  const bank = w.withdrawMethod === "BANK";
  return (
    <SimplePage title="Withdraw">
      <Box onClick={blurOutsideFields} sx={{ bgcolor: "#fff", minHeight: "calc(100dvh - 56px)" }}>
        <Box
          sx={{
            bgcolor: "rgba(232,18,18,0.08)",
            px: 2,
            py: 1.75,
            display: "flex",
            alignItems: "center",
            gap: 1.5,
          }}
        >
          <EmojiEventsOutlined sx={{ color: primaryColor }} />
          <Typography sx={{ flex: 1, fontWeight: 500 }}>Your Winnings</Typography>
          <Typography data-testid="withdraw-won" sx={{ color: primaryTextColor, fontWeight: 700 }}>
            {"₹ " + shortestText(won)}
          </Typography>
        </Box>

        <Box sx={{ px: 2, pt: 2 }}>
          <Typography sx={{ fontWeight: 500, mb: 0.5 }}>Enter amount</Typography>
          <TextField
            fullWidth
            placeholder="0"
            value={w.amountInput.text}
            onChange={(e) => w.onAmountChanged(e.target.value)}
            error={!!errors.amount}
            helperText={errors.amount}
            slotProps={{
              htmlInput: {
                inputMode: "numeric",
                "data-testid": "withdraw-amount",
                style: { fontSize: 28, fontWeight: 600 },
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Typography sx={{ fontSize: 28, fontWeight: 600 }}>₹</Typography>
                  </InputAdornment>
                ),
                endAdornment: <ClearButton label="Clear amount" onClear={() => w.amountInput.clear()} />,
              },
            }}
          />
          <Typography sx={{ color: "grey.600", fontSize: 13, mt: 1 }}>{LIMITS_LINE}</Typography>
          <Typography data-testid="withdraw-tax" sx={{ color: primaryTextColor, fontSize: 13 }}>
            {w.taxRate + TDS_LINE}
          </Typography>

          <Typography sx={{ fontWeight: 500, mt: 2 }}>Withdraw To</Typography>
          <RadioGroup
            row
            value={w.withdrawMethod}
            onChange={(e) => w.setMethod(e.target.value as WithdrawalMethod)}
          >
            {WITHDRAWAL_METHODS.map((m) => (
              <FormControlLabel key={m} value={m} control={<Radio />} label={m} />
            ))}
          </RadioGroup>

          <Field
            controller={w.accountInput}
            label={bank ? "Account Number" : "UPI Address"}
            error={errors.account}
            testId="withdraw-account"
          />
          {bank && (
            <>
              <Field
                controller={w.holderNameInput}
                label="Accounr holder name"
                error={errors.holderName}
                testId="withdraw-holder"
                capitalize="words"
              />
              <Field
                controller={w.ifscInput}
                label="Bank IFSC"
                error={errors.ifsc}
                testId="withdraw-ifsc"
                capitalize="characters"
              />
            </>
          )}
          <Box sx={{ mt: 2 }}>
            <TransactionsButton />
          </Box>
        </Box>

        <Box sx={{ position: "sticky", bottom: 0, bgcolor: "#fff", mt: 2 }}>
          <Divider />
          <Box sx={{ p: 2 }}>
            <Button
              variant="contained"
              fullWidth
              data-testid="withdraw-button"
              disabled={w.submitting}
              sx={{ height: 48, fontSize: 16 }}
              onClick={() => void w.submit()}
            >
              {withdrawButtonText(w.netAmount)}
            </Button>
          </Box>
        </Box>
      </Box>
    </SimplePage>
  );
});

export default CashWithdraw;
