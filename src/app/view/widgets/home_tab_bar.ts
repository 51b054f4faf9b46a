// The tab bar of the home shell's pages: where it sticks and how it looks.
import { primaryColor } from "../../constants/color_const";

/** The home shell's app bar stays above the pages; their tab bars stick right below it. */
export const SHELL_BAR = 56;

/** Tab bar styling shared by the home pages: indicator and selected label in the primary colour. */
export const tabsSx = {
  bgcolor: "#fff",
  minHeight: 46,
  "& .MuiTabs-indicator": { backgroundColor: primaryColor },
  "& .MuiTab-root": { color: "grey.600", minHeight: 46, textTransform: "none", fontSize: 15 },
  "& .MuiTab-root.Mui-selected": { color: primaryColor },
};
