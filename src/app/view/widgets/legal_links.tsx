// The terms and privacy links under the sign-in forms; a link opens only when the device can open it.
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { platform } from "../../services";
import { settings } from "../../settings";
import { primaryTextColor } from "../../constants/color_const";

/** Opens an address when the device reports that it can; otherwise nothing happens. */
export async function openIfCan(url: string): Promise<void> {
  const device = platform().device;
  if (await device.canOpen(url)) await device.open(url);
}

export function LegalLinks({ lead, color = "text.secondary" }: { lead: string; color?: string }) {
  const link = (label: string, url: () => string) => (
    <Link
      component="button"
      type="button"
      underline="hover"
      onClick={() => void openIfCan(url())}
      sx={{ color: primaryTextColor, fontWeight: 500, fontSize: 13, verticalAlign: "baseline" }}
    >
      {label}
    </Link>
  );
  return (
    <Box sx={{ textAlign: "center", py: 2 }}>
      <Typography sx={{ fontSize: 13, color }}>{lead}</Typography>
      <Typography component="div" sx={{ fontSize: 13, color }}>
        {link("Terms & Conditions", () => settings.termsPageAddress)}
        {" and "}
        {link("Privacy Policy", () => settings.privacyPageAddress)}
      </Typography>
    </Box>
  );
}
