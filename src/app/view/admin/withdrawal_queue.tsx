// Pending withdrawal requests, oldest first: what to pay, where to, the user's KYC state; mark paid in one
// click, or reject with the amount returned to the user's winnings.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import type { AdminConsoleController, QueueItem } from "../../controllers/admin_console_controller";
import { totalsByDay } from "../../../domain/admin_checks";
import { dayMonthYear, shortestText } from "../../../domain/format";
import { ReasonForm } from "./reason_form";
import { Field, QueueFrame, when } from "./queue_frame";

function kycText(state: boolean | undefined): string {
  return state === undefined ? "unknown" : state ? "Verified" : "Not verified";
}

const WithdrawalCard = observer(function WithdrawalCard({
  c,
  item,
}: {
  c: AdminConsoleController;
  item: QueueItem;
}) {
  const [rejecting, setRejecting] = useState(false);
  const d = item.data;
  const uid = String(d.user ?? "");
  const account = (d.account ?? {}) as Record<string, unknown>;
  const busy = !!c.busy["w-" + item.id];
  return (
    <Card variant="outlined" data-testid={`withdrawal-${item.id}`}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography variant="h5" component="h3">
            ₹{String(d.amount ?? "")}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            to pay by {String(d.type ?? "")}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, my: 1 }}>
          {d.type === "BANK" ? (
            <>
              <Field label="Account holder" value={account.name} />
              <Field label="Account number" value={account.ac_no} />
              <Field label="IFSC" value={account.ifsc} />
            </>
          ) : (
            <Field label="UPI address" value={d.upi} />
          )}
          <Field label="Requested" value={when(d.time)} />
          <Field label="User" value={uid} />
          <Field label="KYC" value={kycText(c.kycOfUser[uid])} />
        </Box>
        {rejecting ? (
          <ReasonForm
            label="Reject and return"
            busy={busy}
            onSend={(reason) => c.rejectWithdrawal(item.id, reason)}
            onCancel={() => setRejecting(false)}
          />
        ) : (
          <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
            <Button variant="contained" disabled={busy} onClick={() => void c.markPaid(item.id)}>
              Mark paid
            </Button>
            <Button variant="outlined" color="error" disabled={busy} onClick={() => setRejecting(true)}>
              Reject…
            </Button>
          </Box>
        )}
      </CardContent>
    </Card>
  );
});

function DayTotals({ c }: { c: AdminConsoleController }) {
  const days = totalsByDay(
    c.withdrawals.map((w) => w.data),
    (ms) => dayMonthYear(ms),
  );
  if (days.length === 0) return null;
  return (
    <Box
      component="table"
      sx={{ mb: 2, borderCollapse: "collapse", "& td, & th": { pr: 3, py: 0.25, textAlign: "left" } }}
    >
      <caption style={{ textAlign: "left", fontWeight: 500 }}>Waiting, by day requested</caption>
      <thead>
        <tr>
          <th>Day</th>
          <th>Requests</th>
          <th>To pay</th>
        </tr>
      </thead>
      <tbody>
        {days.map((d) => (
          <tr key={d.day}>
            <td>{d.day}</td>
            <td>{d.count}</td>
            <td>₹{shortestText(d.amount)}</td>
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

export const WithdrawalQueue = observer(function WithdrawalQueue({ c }: { c: AdminConsoleController }) {
  return (
    <QueueFrame
      lead={<DayTotals c={c} />}
      title="Withdrawals"
      empty="No withdrawal request is waiting."
      error={c.errors.withdrawals}
      count={c.withdrawals.length}
    >
      {c.withdrawals.map((item) => (
        <WithdrawalCard key={item.id} c={c} item={item} />
      ))}
    </QueueFrame>
  );
});
