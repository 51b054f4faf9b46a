// The signed-in user's transaction records, newest first, with a filter for credits and debits.
import { useCallback, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import type { DocSnapshot } from "../../../platform/ports";
import { dayMonthTime, shortestText, toDate, type DateLike } from "../../../domain/format";
import { transactionsOf, type TransactionFilter } from "../../../domain/queries";
import { useController } from "../../state/registry";
import { UserController } from "../../controllers/user_controller";
import { myGreen, primaryColor } from "../../constants/color_const";
import { PagedList } from "../widgets/paged_list";
import { SimplePage } from "../widgets/simple_page";

/**
 * Lists a user's transactions page by page. The chosen chip sets the filter, the filter and the
 * user's uid make the query, and PagedList takes that query along with renderItem to draw the
 * documents. Document fields have no checked type, so signedAmount and dateLine accept unknown
 * values and turn them into text for the row.
 */
export const NO_TRANSACTIONS = "No Transactions Found !";
export const TRANSACTIONS_ERROR = "Something went wrong!";
/**
 * Each pair holds the label shown and the filter given to transactionsOf. The label is also the
 * React key and the end of the test id, as in filter-Credit, so it must be unique, and rewording
 * it changes that id.
 */
const CHIPS: [string, TransactionFilter][] = [
  ["All", ""],
  ["Credit", "Credit"],
  ["Debit", "Debit"],
];
const PAGE_SIZE = 20;

/** "+ ₹500" for a credit, "- ₹1000" for anything else; the amount as stored (a number, or a typed text). */
export function signedAmount(type: unknown, amount: unknown): string {
  // Only a number goes through shortestText; stored text is shown unchanged, so type "Debit" with
  // "250" gives "- ₹250". The fallback keeps a missing amount from showing as the word "undefined"
  // or "null".
  const shown = typeof amount === "number" ? shortestText(amount) : String(amount ?? "");
  return (type === "Credit" ? "+ " : "- ") + "₹" + shown;
}

function dateLine(time: unknown): string {
  // The stored time is cast, not checked, so the conversion runs inside the try: a value it throws
  // on costs the row its date, not the page its drawing.
  try {
    return time ? dayMonthTime(toDate(time as DateLike)) : "";
  } catch {
    return "";
  }
}

/**
 * The selected state shows only in the border colour, so aria-pressed carries it to assistive
 * technology.
 */
function Chip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-pressed={selected}
      data-testid={`filter-${label}`}
      sx={{
        px: 2,
        py: 0.75,
        borderRadius: 5,
        border: "1px solid",
        borderColor: selected ? primaryColor : "grey.400",
        bgcolor: "#fff",
        fontSize: 14,
        fontWeight: 500,
      }}
    >
      {label}
    </ButtonBase>
  );
}

function TransactionRow({ doc }: { doc: DocSnapshot }) {
  const d = doc.data() ?? {};
  // The same exact comparison as in signedAmount, so colour and sign agree. A document without
  // data falls to the other side: minus sign and primaryColor.
  const credit = d.type === "Credit";
  return (
    <Box
      data-testid="transaction-row"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.25 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: "50%",
          bgcolor: "grey.300",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontWeight: 700,
          flexShrink: 0,
        }}
      >
        ₹
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{String(d.title ?? "")}</Typography>
        <Typography sx={{ color: "text.secondary", fontSize: 12 }}>{dateLine(d.time)}</Typography>
      </Box>
      <Typography
        data-testid="transaction-amount"
        sx={{ color: credit ? myGreen : primaryColor, fontWeight: 700, whiteSpace: "nowrap" }}
      >
        {signedAmount(d.type, d.amount)}
      </Typography>
    </Box>
  );
}

export function TransactionsPage() {
  const user = useController(UserController);
  const [filter, setFilter] = useState<TransactionFilter>("");
  // Keeps one query object until the uid or the filter changes; otherwise each render would hand
  // PagedList a new object for the same question.
  const query = useMemo(() => transactionsOf(user.uid, filter), [user.uid, filter]);
  // Depends on nothing but its arguments, so the empty dependency list is enough to keep one
  // function. The divider goes above each row except the first: three rows get two dividers and
  // none trails.
  const renderItem = useCallback(
    (doc: DocSnapshot, i: number) => (
      <>
        {i > 0 && <Divider />}
        <TransactionRow doc={doc} />
      </>
    ),
    [],
  );
  return (
    <SimplePage title="My Transactions">
      <Box sx={{ p: 2, pb: 1 }}>
        <Typography sx={{ fontWeight: 600, mb: 1 }}>Filters</Typography>
        <Box sx={{ display: "flex", gap: 1 }}>
          {CHIPS.map(([label, value]) => (
            <Chip key={label} label={label} selected={filter === value} onClick={() => setFilter(value)} />
          ))}
        </Box>
      </Box>
      <Box sx={{ bgcolor: "#fff", mt: 1 }}>
        <PagedList
          query={query}
          pageSize={PAGE_SIZE}
          renderItem={renderItem}
          loading={
            <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
              <CircularProgress />
            </Box>
          }
          empty={<Typography sx={{ p: 4, textAlign: "center" }}>{NO_TRANSACTIONS}</Typography>}
          error={<Typography sx={{ p: 4, textAlign: "center" }}>{TRANSACTIONS_ERROR}</Typography>}
        />
      </Box>
    </SimplePage>
  );
}

export default TransactionsPage;
