// The refusal of a submission or a request: a reason the user will read, checked before it is sent.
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
}: {
  label: string;
  busy: boolean;
  onSend: (reason: string) => Promise<boolean>;
  onCancel: () => void;
}) {
  const [reason, setReason] = useState("");
  const [problem, setProblem] = useState<string | undefined>();
  const send = async () => {
    const p = reasonProblem(reason);
    setProblem(p);
    if (!p && (await onSend(reason))) onCancel();
  };
  return (
    <Box sx={{ mt: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <TextField
        label="Reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        error={!!problem}
        helperText={problem ?? "The user reads this."}
        size="small"
        multiline
        minRows={2}
        fullWidth
        slotProps={{ htmlInput: { "data-testid": "reason" } }}
      />
      <Box sx={{ display: "flex", gap: 1 }}>
        <Button variant="contained" color="error" disabled={busy} onClick={() => void send()}>
          {label}
        </Button>
        <Button onClick={onCancel}>Cancel</Button>
      </Box>
    </Box>
  );
}
