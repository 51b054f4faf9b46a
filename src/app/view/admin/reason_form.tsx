// The refusal of a submission or a request (a reason the user will read), or an operator's note of what
// was done: a text checked before it is sent.
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { reasonProblem } from "../../../domain/admin_checks";

export function ReasonForm({
  label,
  busy,
  onSend,
  onCancel,
  field = "Reason",
  helper = "The user reads this.",
  check = reasonProblem,
  color = "error",
}: {
  label: string;
  busy: boolean;
  onSend: (reason: string) => Promise<boolean>;
  onCancel: () => void;
  /** The text field's label, the line under it, and the check of what was typed. */
  field?: string;
  helper?: string;
  check?: (text: string) => string | undefined;
  color?: "error" | "primary";
}) {
  const [reason, setReason] = useState("");
  const [problem, setProblem] = useState<string | undefined>();
  const send = async () => {
    const p = check(reason);
    setProblem(p);
    if (!p && (await onSend(reason))) onCancel();
  };
  return (
    <Box sx={{ mt: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        label={field}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        error={!!problem}
        helperText={problem ?? helper}
        size="small"
        multiline
        minRows={2}
        fullWidth
        slotProps={{ htmlInput: { "data-testid": "reason" } }}
      />
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="contained" color={color} disabled={busy} onClick={() => void send()}>
          {label}
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </Box>
    </Box>
  );
}
