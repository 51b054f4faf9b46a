// The wallet: the total and each of the three buckets, with the ways to add, withdraw and look back.
import { useEffect, useState, type ReactNode } from "react";
import { reaction } from "mobx";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import ChevronRightOutlined from "@mui/icons-material/ChevronRightOutlined";
import { bucketValue, totalBalance, type BalanceMap } from "../../../domain/wallet";
import { money } from "../../../domain/format";
import { useController } from "../../state/registry";
import { UserController } from "../../controllers/user_controller";
import { push } from "../../routes/navigation";
import { SimplePage } from "../widgets/simple_page";

/**
 * Draws the user's balance as a total and three buckets, with buttons that push the screens for
 * adding, withdrawing, history and help. useBalanceAtBuild supplies the figures from a single
 * copy, so the total and the buckets belong to the same moment. Later balance changes leave that
 * copy alone; a new mount of the page takes a new one.
 */
export const WITHDRAW_NOTE = "Verify your account to active withdraw Services";

/**
 * Tests for keys, not for money: a map like { won: 0 } counts as loaded and is shown as a real
 * zero, while a map without keys counts as not yet arrived.
 */
const loaded = (b: BalanceMap) => Object.keys(b).length > 0;

/**
 * The map as it was when the screen was built. A screen opened before the user document arrived
 * takes the first map that arrives instead of showing zeros.
 */
function useBalanceAtBuild(user: UserController): BalanceMap {
  // The initializer runs on the first render only. The spread makes a shallow copy, so a later
  // write to a bucket in the controller's map does not reach it; null means no map has been taken
  // yet.
  const [shown, setShown] = useState<BalanceMap | null>(() =>
    loaded(user.balance) ? { ...user.balance } : null,
  );
  useEffect(() => {
    if (shown) return;
    // Firing immediately covers a map that arrived between the first render and this effect.
    // Returning the reaction's disposer makes it the cleanup: once setShown changes shown, the old
    // reaction is disposed of and the guard above starts no new one.
    return reaction(
      () => user.balance,
      (b) => loaded(b) && setShown({ ...b }),
      { fireImmediately: true },
    );
  }, [shown, user]);
  // While nothing has arrived, totalBalance and bucketValue receive a map without keys, so they
  // have to cope with absent buckets.
  return shown ?? {};
}

/**
 * The four figures on the page share this one call to money, which keeps their format alike; the
 * total alone passes its own size, 26 instead of 20.
 */
function Amount({ value, testId, size = 20 }: { value: number; testId: string; size?: number }) {
  return (
    <Typography data-testid={testId} sx={{ fontWeight: 700, fontSize: size }}>
      {money(value)}
    </Typography>
  );
}

function Row({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ py: 1.5 }}>
      <Typography sx={{ flex: 1, fontWeight: 500 }}>{label}</Typography>
      <ChevronRightOutlined sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
}

/**
 * The flex value lets the cards placed side by side share the row's width evenly.
 */
function SmallCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card sx={{ flex: 1, p: 2 }}>
      <Typography sx={{ color: "text.secondary", fontSize: 14, mb: 0.5 }}>{title}</Typography>
      {children}
    </Card>
  );
}

export function WalletPage() {
  const user = useController(UserController);
  const balance = useBalanceAtBuild(user);
  return (
    <SimplePage title="Wallet">
      <Box sx={{ p: 1.5, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Card sx={{ p: 2, display: "flex", alignItems: "center", gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ color: "text.secondary", fontSize: 14 }}>Total Balance</Typography>
            <Amount value={totalBalance(balance)} testId="wallet-total" size={26} />
            <Typography sx={{ color: "grey.600", fontSize: 12 }}>Winnings + Deposit + Bonus</Typography>
          </Box>
          <Button variant="contained" sx={{ textTransform: "none" }} onClick={() => void push("cashAdd")}>
            Add Cash
          </Button>
        </Card>

        <Card sx={{ p: 2 }}>
          <Typography sx={{ color: "text.secondary", fontSize: 14 }}>Winnings Account</Typography>
          <Amount value={bucketValue(balance, "won")} testId="wallet-won" />
          <Button
            variant="contained"
            fullWidth
            sx={{ mt: 1.5, height: 42, textTransform: "none" }}
            onClick={() => void push("cashWithdraw")}
          >
            Withdraw Money
          </Button>
          <Divider sx={{ my: 1.5 }} />
          <Typography sx={{ color: "grey.600", fontSize: 12 }}>{WITHDRAW_NOTE}</Typography>
        </Card>

        <Box sx={{ display: "flex", gap: 1.5 }}>
          <SmallCard title="Deposit Account">
            <Amount value={bucketValue(balance, "added")} testId="wallet-added" />
          </SmallCard>
          <SmallCard title="Bonus Account">
            <Amount value={bucketValue(balance, "bonus")} testId="wallet-bonus" />
          </SmallCard>
        </Box>

        <Card>
          <Row label="Transaction History" onClick={() => void push("transactionsPage")} />
          <Divider />
          <Row label="24x7 Help" onClick={() => void push("helpPage")} />
        </Card>
      </Box>
    </SimplePage>
  );
}

export default WalletPage;
