// One article of the news list: picture, headline, date and teaser; opens the article page.
import { useState } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { NewsItem } from "../../../domain/news";
import { newsCardImage, newsDate, newsTeaser, newsTitle } from "../../../domain/news";
import { primaryTextColor } from "../../constants/color_const";
import { push } from "../../routes/navigation";

const clamp = (lines: number) => ({
  display: "-webkit-box",
  WebkitLineClamp: lines,
  WebkitBoxOrient: "vertical" as const,
  overflow: "hidden",
  textOverflow: "ellipsis",
});

/** A picture in a light grey box that stays grey while it loads and when it cannot be loaded. */
export function NewsPicture({
  src,
  width,
  height,
  radius,
}: {
  src: string;
  width: number | string;
  height: number;
  radius: number;
}) {
  const [state, setState] = useState<"loading" | "ok" | "broken">("loading");
  return (
    <Box
      sx={{
        width,
        height,
        borderRadius: `${radius}px`,
        bgcolor: "#e0e0e0",
        overflow: "hidden",
        flexShrink: 0,
      }}
    >
      {src && state !== "broken" && (
        <Box
          component="img"
          src={src}
          alt=""
          loading="lazy"
          onLoad={() => setState("ok")}
          onError={() => setState("broken")}
          sx={{
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: "block",
            opacity: state === "ok" ? 1 : 0,
          }}
        />
      )}
    </Box>
  );
}

export function NewsCard({ item }: { item: NewsItem }) {
  return (
    <Box
      data-testid="news-card"
      role="link"
      tabIndex={0}
      onClick={() => void push("news-view", item)}
      onKeyDown={(e) => e.key === "Enter" && void push("news-view", item)}
      sx={{ bgcolor: "#fff", border: "1px solid #e0e0e0", borderRadius: "4px", p: 1.25, cursor: "pointer" }}
    >
      <Box sx={{ display: "flex", gap: 1.25 }}>
        <NewsPicture src={newsCardImage(item)} width={100} height={60} radius={6} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14, lineHeight: 1.3, ...clamp(3) }}>
            {newsTitle(item)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: primaryTextColor, mt: 0.25 }}>{newsDate(item)}</Typography>
        </Box>
      </Box>
      <Typography sx={{ fontSize: 12, color: "rgba(0,0,0,0.6)", mt: 0.75, ...clamp(2) }}>
        {newsTeaser(item)}
      </Typography>
    </Box>
  );
}

export default NewsCard;
