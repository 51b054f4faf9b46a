// A plain screen frame: red app bar with a back arrow and a title, the page below.
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import Box from "@mui/material/Box";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import { pop } from "../../routes/navigation";

export function SimplePage({
  title,
  children,
  actions,
  onBack = () => void pop(),
}: {
  title: string;
  children?: ReactNode;
  actions?: ReactNode;
  /** Where the back arrow leads; the previous screen unless told. */
  onBack?: () => void;
}) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 18, fontWeight: 500, ml: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1 }}>
        {children}
      </Box>
    </Box>
  );
}
