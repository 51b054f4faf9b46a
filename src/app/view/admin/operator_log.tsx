// The latest operator actions, newest first: when, what, by whom and with which arguments.
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Typography from "@mui/material/Typography";
import type { AdminConsoleController } from "../../controllers/admin_console_controller";
import { Field, QueueFrame, when } from "./queue_frame";

function argsText(v: unknown): string {
  if (!v || typeof v !== "object") return "";
  return Object.entries(v as Record<string, unknown>)
    .map(([k, x]) => `${k}: ${String(x)}`)
    .join(", ");
}

export const OperatorLog = observer(function OperatorLog({ c }: { c: AdminConsoleController }) {
  return (
    <QueueFrame
      title="Operator log"
      empty="No operator action yet."
      error={c.errors.log}
      count={c.log.length}
    >
      {c.log.map(({ id, data }) => (
        <Card key={id} variant="outlined" data-testid="log-entry">
          <CardContent>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
              {String(data.op ?? "")}
            </Typography>
            <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
              <Field label="When" value={when(data.time)} />
              <Field label="By" value={data.phone || data.email || data.uid} />
              <Field label="With" value={argsText(data.args)} />
              <Field
                label="Documents changed"
                value={Array.isArray(data.changes) ? data.changes.length : 0}
              />
            </Box>
          </CardContent>
        </Card>
      ))}
    </QueueFrame>
  );
});
