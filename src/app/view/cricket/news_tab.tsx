// The "News" tab of the home page: the news list, following the news controller's load status.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { observer } from "mobx-react-lite";
import { NewsController } from "../../controllers/news_controller";
import { useController } from "../../state/registry";
import { NewsCard } from "../widgets/news_card";
import { NEWS_ERROR, TRY_AGAIN } from "./news_texts";

/** The news list of the home page, following the news controller's load status. */
export const NewsTab = observer(function NewsTab() {
  const news = useController(NewsController);
  if (news.loadStatus === "Loading")
    return (
      <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
        <CircularProgress />
      </Box>
    );
  if (news.loadStatus === "Error")
    return (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, py: 6 }}>
        <Typography>{NEWS_ERROR}</Typography>
        <Button variant="outlined" onClick={() => void news.getNewsList()}>
          {TRY_AGAIN}
        </Button>
      </Box>
    );
  return (
    <Box data-testid="news-list" sx={{ display: "flex", flexDirection: "column", gap: 1.25, p: 1.5, pb: 10 }}>
      {news.newsList.map((item, i) => (
        <NewsCard key={i} item={item} />
      ))}
    </Box>
  );
});
