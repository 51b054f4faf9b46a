// The country list sheet: hands back the chosen country's calling code in digits.
import { useMemo, useState } from "react";
import Drawer from "@mui/material/Drawer";
import Box from "@mui/material/Box";
import TextField from "@mui/material/TextField";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import InputAdornment from "@mui/material/InputAdornment";
import SearchOutlined from "@mui/icons-material/SearchOutlined";
import { searchCountries } from "./countries";

export function CountrySheet({
  open,
  onClose,
  onSelect,
}: {
  open: boolean;
  onClose: () => void;
  onSelect: (callingCode: string) => void;
}) {
  const [query, setQuery] = useState("");
  const shown = useMemo(() => searchCountries(query), [query]);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { height: "70dvh", borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }} data-testid="country-sheet">
        <Box sx={{ width: 40, height: 4, bgcolor: "grey.400", borderRadius: 2, mx: "auto", mt: 1 }} />
        <Box sx={{ px: 2, pt: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search country or code"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
        <List sx={{ flex: 1, overflowY: "auto" }} dense>
          {shown.map((c) => (
            <ListItemButton
              key={c.iso}
              onClick={() => {
                onSelect(c.callingCode);
                setQuery("");
                onClose();
              }}
            >
              <Box
                component="span"
                aria-hidden
                sx={{
                  width: 30,
                  mr: 1.5,
                  py: 0.25,
                  fontSize: 11,
                  fontWeight: 700,
                  textAlign: "center",
                  borderRadius: "4px",
                  bgcolor: "grey.200",
                  color: "grey.700",
                }}
              >
                {c.iso}
              </Box>
              <ListItemText primary={c.name} />
              <Box component="span" sx={{ color: "text.secondary", fontWeight: 500 }}>
                {c.dialPrefix ? `+1 ${c.dialPrefix.slice(1)}` : `+${c.callingCode}`}
              </Box>
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}
