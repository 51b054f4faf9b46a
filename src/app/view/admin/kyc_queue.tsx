// Pending KYC submissions, oldest first: the user's name and numbers, both pictures, and the decision.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import type { AdminConsoleController, QueueItem } from "../../controllers/admin_console_controller";
import { ReasonForm } from "./reason_form";
import { QueueFrame, Field, when } from "./queue_frame";

/**
 * Shows the submissions the controller holds and sends each decision back through approveKyc or
 * rejectKyc. The queue passes its length and error to the frame and draws one card per item in the
 * order given, without sorting. A card keeps just one thing for itself, whether its rejection form
 * is open; the list, the busy flags and the errors belong to the controller.
 */
function Picture({ label, src }: { label: string; src: unknown }) {
  // Document fields are untyped, so a value that is not a string counts as a missing picture. The
  // placeholder box has the same height of 200 as an image, which keeps the two halves of a card
  // level.
  const url = typeof src === "string" ? src : "";
  return (
    <Box sx={{ flex: "1 1 200px", minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      {url ? (
        <a href={url} target="_blank" rel="noreferrer noopener">
          <Box
            component="img"
            src={url}
            alt={`${label} picture`}
            sx={{
              display: "block",
              width: "100%",
              height: 200,
              objectFit: "contain",
              bgcolor: "grey.200",
              borderRadius: 1,
            }}
          />
        </a>
      ) : (
        <Box
          sx={{ height: 200, bgcolor: "grey.200", borderRadius: 1, display: "grid", placeItems: "center" }}
        >
          <Typography variant="body2">No picture</Typography>
        </Box>
      )}
    </Box>
  );
}

const KycCard = observer(function KycCard({ c, item }: { c: AdminConsoleController; item: QueueItem }) {
  // Opening the form sends nothing; it swaps the two buttons for the reason form, and rejectKyc
  // runs when that form is sent.
  const [rejecting, setRejecting] = useState(false);
  const d = item.data;
  // A submission without a kyc map gets an empty one, so the card still draws with blank values
  // instead of throwing on kyc.name.
  const kyc = (d.kyc ?? {}) as Record<string, unknown>;
  // The document's own uid comes first and the item's id stands in when it is null or absent. This
  // one value names the busy flag and is the argument of both decisions, so they must not use
  // different ids.
  const uid = String(d.uid ?? item.id);
  const busy = !!c.busy["kyc-" + uid];
  return (
    <Card variant="outlined" data-testid={`kyc-${uid}`}>
      <CardContent>
        <Typography variant="h6" component="h3" sx={{ fontSize: 17 }}>
          {String(kyc.name ?? "")}
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, rowGap: 0.5, my: 1 }}>
          <Field label="PAN" value={kyc.pan} />
          <Field label="AADHAR" value={kyc.aadhar} />
          <Field label="Submitted" value={when(d.time)} />
          <Field label="User" value={uid} />
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
          <Picture label="AADHAR" src={d.aadhar_img} />
          <Picture label="PAN" src={d.pan_img} />
        </Box>
        {rejecting ? (
          <ReasonForm
            label="Reject KYC"
            busy={busy}
            onSend={(reason) => c.rejectKyc(uid, reason)}
            onCancel={() => setRejecting(false)}
          />
        ) : (
          <Box sx={{ display: "flex", gap: 1, mt: 2 }}>
            <Button variant="contained" disabled={busy} onClick={() => void c.approveKyc(uid)}>
              Approve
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

export const KycQueue = observer(function KycQueue({ c }: { c: AdminConsoleController }) {
  return (
    <QueueFrame
      title="KYC queue"
      empty="No KYC submission is waiting."
      error={c.errors.kyc}
      count={c.kyc.length}
    >
      {c.kyc.map((item) => (
        <KycCard key={item.id} c={c} item={item} />
      ))}
    </QueueFrame>
  );
});
