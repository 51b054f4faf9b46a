// The labelled form field of the registration and account forms; validation is the caller's.
import { observer } from "mobx-react-lite";
import TextField from "@mui/material/TextField";
import type { TextEditingController } from "../../state/text_controller";

/**
 * Each kind is a key of INPUT, so a new kind does not compile until its row is added there.
 */
export type KeyboardType = "name" | "phone" | "email" | "text";

/**
 * The input mode asks for an on-screen keyboard and autoComplete for the browser's autofill; free
 * text turns the latter off.
 */
const INPUT: Record<
  KeyboardType,
  { type: string; inputMode: "text" | "tel" | "email"; autoComplete: string }
> = {
  name: { type: "text", inputMode: "text", autoComplete: "name" },
  phone: { type: "tel", inputMode: "tel", autoComplete: "tel" },
  email: { type: "email", inputMode: "email", autoComplete: "email" },
  text: { type: "text", inputMode: "text", autoComplete: "off" },
};

export interface MyTextFieldProps {
  controller: TextEditingController;
  label: string;
  keyboardType: KeyboardType;
  /** False makes the field read-only; absent means enabled. */
  enabled?: boolean;
  /** The caller's message under the field, after a failed submit. */
  helperText?: string;
}

/**
 * The text lives in the controller: typing goes through setText and comes back as the value, so
 * the field keeps no copy of its own.
 */
export const MyTextField = observer(function MyTextField({
  controller,
  label,
  keyboardType,
  enabled,
  helperText,
}: MyTextFieldProps) {
  const input = INPUT[keyboardType];
  // Only an explicit false locks the field. It is read-only rather than disabled, so its text can
  // still be focused and copied.
  const readOnly = enabled === false;
  return (
    <TextField
      fullWidth
      margin="dense"
      variant="outlined"
      label={label}
      value={controller.text}
      onChange={(e) => controller.setText(e.target.value)}
      type={input.type}
      autoComplete={input.autoComplete}
      error={helperText !== undefined && helperText !== ""}
      helperText={helperText}
      slotProps={{ htmlInput: { inputMode: input.inputMode, readOnly, "aria-readonly": readOnly } }}
      sx={readOnly ? { "& .MuiInputBase-root": { bgcolor: "rgba(0,0,0,0.03)" } } : undefined}
    />
  );
});
