// Money in the console: what moved per day (a table with a bar of each day's deposits and withdrawals),
// the captured payments nobody was credited with, the ledger audit with every difference it found, and
// one user's wallet with its history.
import { useState } from "react";
import { observer } from "mobx-react-lite";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { MONEY_LABELS, noteProblem, type MoneyKind } from "../../../domain/admin_money";
import type { AdminConsoleController, QueueItem } from "../../controllers/admin_console_controller";
import { Field, when } from "./queue_frame";
import { ReasonForm } from "./reason_form";

// The wallet's buckets, named here so the console does not share the player's wallet module.
const BUCKETS = ["added", "won", "bonus"] as const;
/**
 * Reads one bucket of an untyped balance. A missing bucket or a value of another type counts as 0,
 * and text is not converted: a stored "50" shows as 0, while the number 50 shows as 50.
 */
const bucketValue = (b: Record<string, unknown>, k: string) =>
  typeof b[k] === "number" ? (b[k] as number) : 0;

/**
 * Sets both the columns and their order. The header and the rows map over this same list, which
 * keeps each figure under its label. The type rejects an unknown kind but does not require every
 * kind, so a new one gets no column until it is added here.
 */
const SHOWN: MoneyKind[] = ["deposits", "entryFees", "prizes", "refunds", "withdrawals", "returned"];

/**
 * Lets a wide table scroll sideways inside its own frame instead of widening the whole page on a
 * narrow screen. The day table, the audit differences and a user's records share it.
 */
function Scroll({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        overflowX: "auto",
        bgcolor: "#fff",
        borderRadius: 1,
        border: "1px solid",
        borderColor: "grey.200",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Draws one row per entry of moneyDays in the order the controller gives. The day is the row's
 * key, so a day may appear only once in that list.
 */
const Days = observer(function Days({ c }: { c: AdminConsoleController }) {
  // Both bars of all rows share one scale, the largest single deposit or withdrawal total of any
  // day. If the highest figure is 2000, a day with deposits of 500 gets a bar of 25%. The 1 keeps
  // the divisor above zero when every total is 0, and it is also the result when there are no days
  // at all.
  const most = Math.max(1, ...c.moneyDays.map((d) => Math.max(d.totals.deposits, d.totals.withdrawals)));
  // The bars are hidden from screen readers because the deposits and withdrawals columns of the
  // same row already give their figures.
  return (
    <Scroll>
      <Table size="small" aria-label="Money by day">
        <TableHead>
          <TableRow>
            <TableCell>Day</TableCell>
            {SHOWN.map((k) => (
              <TableCell key={k} align="right">
                {MONEY_LABELS[k]}
              </TableCell>
            ))}
            <TableCell sx={{ minWidth: 120 }}>In and out</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {c.moneyDays.map((d) => (
            <TableRow key={d.day} data-testid={`money-${d.day}`}>
              <TableCell sx={{ whiteSpace: "nowrap" }}>{d.day}</TableCell>
              {SHOWN.map((k) => (
                <TableCell key={k} align="right">
                  ₹{d.totals[k]}
                </TableCell>
              ))}
              <TableCell>
                <Box
                  aria-hidden
                  sx={{
                    height: 6,
                    bgcolor: "success.main",
                    width: `${(100 * d.totals.deposits) / most}%`,
                    mb: 0.5,
                  }}
                />
                <Box
                  aria-hidden
                  sx={{ height: 6, bgcolor: "error.main", width: `${(100 * d.totals.withdrawals) / most}%` }}
                />
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Scroll>
  );
});

/**
 * Shows one captured payment, either still open with a way to resolve it or resolved with its time
 * and note. The document alone decides which; sending the note does not change the card until the
 * controller's item carries resolved_at.
 */
const UnattributedCard = observer(function UnattributedCard({
  c,
  item,
}: {
  c: AdminConsoleController;
  item: QueueItem;
}) {
  // Nothing resets this after a successful send. It does not need to, because a resolved item no
  // longer draws the form, whatever this flag says.
  const [resolving, setResolving] = useState(false);
  const d = item.data;
  // Both an absent and a null resolved_at mean open. The count in Unattributed uses the same test,
  // so the two must change together or the number will disagree with the cards.
  const resolved = d.resolved_at !== undefined && d.resolved_at !== null;
  // The flag and the resolve call both use the item's id. payment_id is for display and falls back
  // to that id when the document has none.
  const busy = !!c.busy["u-" + item.id];
  // The reason form is reused here with its own field name, hint, check and colour, while the
  // cancel and reject forms elsewhere in the console leave these to its defaults. noteProblem is
  // passed as the check, so the rule for a valid note stays in the domain module.
  return (
    <Card variant="outlined" data-testid={`unattributed-${item.id}`}>
      <CardContent>
        <Box sx={{ display: "flex", alignItems: "baseline", flexWrap: "wrap", columnGap: 1 }}>
          <Typography variant="h6" component="h4">
            ₹{String(d.amount ?? "")} {String(d.currency ?? "")}
          </Typography>
          <Typography variant="body2" color={resolved ? "success.main" : "error.main"}>
            {resolved ? "resolved" : "nobody credited"}
          </Typography>
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5, my: 1 }}>
          <Field label="Captured" value={when(d.time)} />
          <Field label="Why" value={d.reason} />
          <Field label="Payment" value={d.payment_id ?? item.id} />
          <Field label="Order" value={d.order_id} />
          {resolved && (
            <>
              <Field label="Resolved" value={when(d.resolved_at)} />
              <Field label="Note" value={d.note} />
            </>
          )}
        </Box>
        {!resolved &&
          (resolving ? (
            <ReasonForm
              label="Mark resolved"
              field="Note"
              helper="What was done: refunded at the gateway, or credited to whom."
              check={noteProblem}
              color="primary"
              busy={busy}
              onSend={(note) => c.resolveUnattributed(item.id, note)}
              onCancel={() => setResolving(false)}
            />
          ) : (
            <Button variant="outlined" disabled={busy} onClick={() => setResolving(true)}>
              Mark resolved…
            </Button>
          ))}
      </CardContent>
    </Card>
  );
});

/**
 * A load error takes the place of the whole list, so a failed load cannot pass for an empty one.
 * Resolved payments keep their cards; they just drop out of the count.
 */
const Unattributed = observer(function Unattributed({ c }: { c: AdminConsoleController }) {
  // Used for the count alone. Three payments with one resolved give "2 to resolve."; with two
  // resolved it reads "1 to resolve."; with all three resolved it is "All resolved."
  const open = c.unattributed.filter((u) => u.data.resolved_at === undefined || u.data.resolved_at === null);
  return (
    <Box sx={{ mt: 3 }} component="section" aria-label="Unattributed payments">
      <Typography variant="h6" component="h3" sx={{ fontSize: 17 }}>
        Unattributed payments
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Captured payments nobody could be credited with. Refund or credit each one at the gateway, then mark
        it resolved; until then the ledger audit lists it.
      </Typography>
      {c.unattributedError ? (
        <Typography color="error">{c.unattributedError}</Typography>
      ) : c.unattributed.length === 0 ? (
        <Typography variant="body2">No captured payment is waiting for an owner.</Typography>
      ) : (
        <>
          <Typography variant="body2" sx={{ mb: 1 }} data-testid="unattributed-count">
            {open.length === 0
              ? "All resolved."
              : open.length === 1
                ? "1 to resolve."
                : `${open.length} to resolve.`}
          </Typography>
          <Box
            sx={{
              display: "grid",
              gap: 1.5,
              gridTemplateColumns: { xs: "1fr", md: "repeat(auto-fill, minmax(320px, 1fr))" },
            }}
          >
            {c.unattributed.map((item) => (
              <UnattributedCard key={item.id} c={c} item={item} />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
});

/**
 * The audit runs when the operator asks for it, not when the page opens. The button is disabled
 * while busy.audit is set, so a second click cannot start another run during the first.
 */
const Audit = observer(function Audit({ c }: { c: AdminConsoleController }) {
  // Empty until the controller has a report, and the whole result block waits for it. The numbers
  // of audited wallets, contests and payments are shown even without differences, so a clean
  // result also tells how much it covered.
  const a = c.audit;
  // Differences are keyed by their position, as one id may turn up under several checks. That
  // works because the rows hold no state and are simply redrawn from the next report.
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="h6" component="h3" sx={{ fontSize: 17 }}>
        Ledger audit
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Every wallet against its records, every contest&apos;s spots and payout, every captured payment
        credited once.
      </Typography>
      <Button variant="outlined" disabled={!!c.busy.audit} onClick={() => void c.runAudit()}>
        Run the audit
      </Button>
      {a && (
        <Box sx={{ mt: 1.5 }} data-testid="audit-report">
          <Typography variant="body2" sx={{ mb: 1 }}>
            Audited {a.users} wallets, {a.contests} contests, {a.payments} payments:{" "}
            {a.differences.length === 0 ? "no differences." : `${a.differences.length} differences.`}
          </Typography>
          {a.differences.length > 0 && (
            <Scroll>
              <Table size="small" aria-label="Differences">
                <TableHead>
                  <TableRow>
                    <TableCell>Check</TableCell>
                    <TableCell>Id</TableCell>
                    <TableCell>Expected</TableCell>
                    <TableCell>Actual</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {a.differences.map((d, i) => (
                    <TableRow key={i}>
                      <TableCell>{d.check}</TableCell>
                      <TableCell sx={{ wordBreak: "break-all" }}>{d.id}</TableCell>
                      <TableCell>{d.expected}</TableCell>
                      <TableCell>{d.actual}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Scroll>
          )}
        </Box>
      )}
    </Box>
  );
});

/**
 * An error in the daily figures replaces only the day table; the unattributed payments and the
 * audit are still drawn, as each reads its own part of the controller. The 14 in the heading is
 * plain text and the rows come from moneyDays, so a change of the period has to be made in both
 * places.
 */
export const MoneyPage = observer(function MoneyPage({ c }: { c: AdminConsoleController }) {
  return (
    <Box component="section" aria-label="Money">
      <Typography variant="h5" component="h2" sx={{ mb: 1.5 }}>
        Money, last 14 days
      </Typography>
      {c.errors.money ? <Typography color="error">{c.errors.money}</Typography> : <Days c={c} />}
      <Unattributed c={c} />
      <Audit c={c} />
    </Box>
  );
});

/**
 * Looks up one user by the text in userQuery and shows the wallet, the latest records and the
 * contests. Everything below the search form comes from the one userPage object, so these parts
 * belong to the same lookup.
 */
export const UserPage = observer(function UserPage({ c }: { c: AdminConsoleController }) {
  // Without a result only the search form is drawn. The typed text is separate from the result:
  // after editing the field, the page below still shows the earlier user, and the id printed there
  // tells whose wallet it is.
  const p = c.userPage;
  // Runs before the check for a result, so it has to cope with no page at all. A user without a
  // balance gets an empty map, and bucketValue then shows each bucket as 0.
  const balance = (p?.user.balance ?? {}) as Record<string, unknown>;
  // Being a real form, the search answers to Enter as well as to the button, and preventDefault
  // keeps the browser from reloading the page on submit. In the records, only the exact type
  // "Credit" gets a plus and the success colour; any other value, even a missing one, is shown as
  // a debit. A contest's teams are joined when they are a list, so 1 and 3 read "1, 3", and are
  // left blank otherwise.
  return (
    <Box component="section" aria-label="User">
      <Typography variant="h5" component="h2" sx={{ mb: 1.5 }}>
        A user
      </Typography>
      <Box
        component="form"
        onSubmit={(e) => (e.preventDefault(), void c.findUser())}
        sx={{ display: "flex", gap: 1, flexWrap: "wrap", mb: 2 }}
      >
        <TextField
          size="small"
          label="User id or +91 phone number"
          value={c.userQuery}
          onChange={(e) => c.setUserQuery(e.target.value)}
          slotProps={{ htmlInput: { "data-testid": "user-query" } }}
          sx={{ flex: "1 1 240px", maxWidth: 400 }}
        />
        <Button type="submit" variant="contained" disabled={!!c.busy.user}>
          Show
        </Button>
      </Box>
      {p && (
        <Box data-testid="user-page">
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, mb: 1 }}>
            <Field label="Name" value={p.user.name} />
            <Field label="Phone" value={p.user.phone} />
            <Field label="Id" value={p.uid} />
            <Field label="KYC" value={p.kyc ? String(p.kyc.status ?? "") : "not submitted"} />
          </Box>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, mb: 2 }}>
            {BUCKETS.map((b) => (
              <Box
                key={b}
                sx={{
                  p: 1.5,
                  border: "1px solid",
                  borderColor: "grey.300",
                  borderRadius: 2,
                  bgcolor: "#fff",
                  minWidth: 110,
                }}
              >
                <Typography
                  variant="h6"
                  component="span"
                  sx={{ display: "block" }}
                  data-testid={`bucket-${b}`}
                >
                  ₹{bucketValue(balance, b)}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {b === "added" ? "Deposited" : b === "won" ? "Winnings" : "Bonus"}
                </Typography>
              </Box>
            ))}
          </Box>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
            Latest records
          </Typography>
          <Scroll>
            <Table size="small" aria-label="Records">
              <TableBody>
                {p.records.map((r) => (
                  <TableRow key={String(r.id)}>
                    <TableCell sx={{ whiteSpace: "nowrap" }}>{when(r.time)}</TableCell>
                    <TableCell>{String(r.title ?? "")}</TableCell>
                    <TableCell
                      align="right"
                      sx={{
                        color: r.type === "Credit" ? "success.main" : "error.main",
                        whiteSpace: "nowrap",
                      }}
                    >
                      {r.type === "Credit" ? "+ " : "- "}₹{String(r.amount)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </Scroll>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500, mt: 2 }}>
            Contests ({p.contests.length})
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 2 }}>
            {p.contests.map((x) => (
              <Typography component="li" variant="body2" key={String(x.cid)}>
                {String(x.cid)} · match {String(x.mid)} · ₹{String(x.entry)} entry · teams{" "}
                {Array.isArray(x.teams) ? x.teams.join(", ") : ""}
              </Typography>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
});
