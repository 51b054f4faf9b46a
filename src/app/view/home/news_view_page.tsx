// One news article: a collapsing picture header, then the headline, the date and the body as HTML.
import { useEffect, useRef, useState, type MouseEvent } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import ArrowBackOutlined from "@mui/icons-material/ArrowBackOutlined";
import type { NewsItem } from "../../../domain/news";
import { newsBody, newsDate, newsImage, newsTitle } from "../../../domain/news";
import { primaryColor } from "../../constants/color_const";
import { pop, routeArg } from "../../routes/navigation";
import { platform } from "../../services";

const HEADER = 200;
const TOOLBAR = 56;
/**
 * The distance the header can collapse: 200 - 56 = 144 pixels. It is used as the negative sticky
 * offset too, so the header stops moving with exactly the toolbar's height still visible.
 */
const SPAN = HEADER - TOOLBAR;

/** Tags an article never needs: they could run code, submit data or restyle the app around it. */
const FORBID_TAGS = [
  "style",
  "form",
  "input",
  "button",
  "textarea",
  "select",
  "iframe",
  "frame",
  "object",
  "embed",
  "link",
  "meta",
  "base",
];

/**
 * Article HTML with scripts, event handlers and javascript: links removed. The sanitizer
 * is loaded only when an article is opened.
 */
export async function sanitizeArticle(html: string): Promise<string> {
  // A dynamic import goes through the module cache, so only the first article pays for loading the
  // library.
  const { default: DOMPurify } = await import("dompurify");
  // These lists add to what DOMPurify already strips by default. Inline style is dropped because
  // it could restyle the page without a style tag, and formaction because it can redirect a
  // submit.
  return DOMPurify.sanitize(html, {
    FORBID_TAGS,
    FORBID_ATTR: ["style", "formaction"],
  });
}

function ArticleBody({ html }: { html: string }) {
  // null means not sanitized yet, which differs from "", a valid result for an empty article. The
  // raw html is never rendered in the meantime.
  const [clean, setClean] = useState<string | null>(null);
  useEffect(() => {
    // Sanitizing is asynchronous, so a result can arrive after the component has unmounted or html
    // has changed. The cleanup clears this flag, and the late result is dropped instead of
    // overwriting the newer article.
    let live = true;
    sanitizeArticle(html).then((c) => live && setClean(c));
    return () => {
      live = false;
    };
  }, [html]);
  // Links open outside the app, after asking whether they can be opened.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    // One handler on the container serves every link, as the injected HTML has no React handlers.
    // closest also finds the link when the click lands on an element inside it, such as an image.
    const a = (e.target as HTMLElement).closest("a");
    if (!a) return;
    // Runs before the address is checked, so a link that is refused below does nothing at all
    // rather than navigating the app away.
    e.preventDefault();
    const href = a.getAttribute("href") ?? "";
    // getAttribute returns the address as written, not resolved, so relative paths and "#section"
    // anchors fail this test along with other schemes. Only http, https and mailto go on to the
    // device.
    if (!/^(https?:|mailto:)/i.test(href)) return;
    const device = platform().device;
    void device.canOpen(href).then((ok) => (ok ? device.open(href) : undefined));
  };
  if (clean === null) return null;
  return (
    <Box
      data-testid="news-body"
      onClick={onClick}
      sx={{
        fontSize: 14,
        lineHeight: 1.55,
        "& img": { maxWidth: "100%", height: "auto" },
        "& a": { color: primaryColor },
        overflowWrap: "anywhere",
      }}
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}

export function NewsViewPage() {
  // The type argument is erased at run time, so whoever opens this route has to pass a real
  // NewsItem.
  const item = routeArg<NewsItem>();
  const scroller = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  // The finger's starting height while a pull on the picture is possible, or null when it is not.
  // It is a ref because changing it must not cause a render.
  const pullFrom = useRef<number | null>(null);

  // The header is drawn from the scroll position directly, so scrolling re-renders nothing.
  const layout = () => {
    // Clamped to 0..144, so a bounce above the top or a long article below cannot push the header
    // styles out of range.
    const y = Math.min(Math.max(scroller.current?.scrollTop ?? 0, 0), SPAN);
    // Collapse progress from 0 (open) to 1 (toolbar only). At y = 72, t is 0.5, which puts the
    // title at left 44 with a 19 pixel font; at y = 144 it sits at 72 with 18 pixels, clear of the
    // back button.
    const t = y / SPAN;
    // The sticky header slides up by y, so moving the bar down by the same y keeps the back button
    // at the top of the screen.
    if (bar.current) bar.current.style.transform = `translateY(${y}px)`;
    if (title.current) {
      title.current.style.left = `${16 + 56 * t}px`;
      title.current.style.fontSize = `${20 - 2 * t}px`;
      title.current.style.webkitLineClamp = t > 0.6 ? "1" : "2";
    }
  };
  useEffect(layout, []);

  const onTouchStart = (e: React.TouchEvent) => {
    // A pull counts only if the touch began with the article at its top. A gesture that starts
    // further down and scrolls to the top leaves this null, so it does not stretch the picture.
    pullFrom.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    if (pullFrom.current === null || !picture.current) return;
    const pulled = Math.max(0, e.touches[0].clientY - pullFrom.current);
    // Transitions are switched off while dragging so the picture follows the finger; onTouchEnd
    // turns one on for the way back.
    picture.current.style.transition = "none";
    // Grows linearly and stops at 1.5: a pull of 100 pixels gives 1.25, and anything from 200 up
    // gives 1.5. An upward drag was already clamped to 0 and leaves the scale at 1.
    picture.current.style.transform = `scale(${1 + Math.min(pulled, 200) / 400})`;
  };
  const onTouchEnd = () => {
    pullFrom.current = null;
    if (!picture.current) return;
    picture.current.style.transition = "transform 200ms ease-out";
    picture.current.style.transform = "scale(1)";
  };

  const image = newsImage(item);
  return (
    <Box
      ref={scroller}
      onScroll={layout}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      data-testid="news-view"
      sx={{ height: "100dvh", overflowY: "auto", overscrollBehavior: "none", bgcolor: "#fff" }}
    >
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: -SPAN,
          height: HEADER,
          zIndex: 2,
          overflow: "hidden",
          bgcolor: primaryColor,
        }}
      >
        <Box ref={picture} sx={{ position: "absolute", inset: 0, transformOrigin: "center top" }}>
          {image && (
            <Box
              component="img"
              src={image}
              alt=""
              onError={(e) => ((e.target as HTMLElement).style.visibility = "hidden")}
              sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
            />
          )}
        </Box>
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(to bottom, rgba(0,0,0,0.8), rgba(0,0,0,0))",
          }}
        />
        <Box
          ref={bar}
          sx={{
            position: "absolute",
            top: 0,
            left: 0,
            right: 0,
            height: TOOLBAR,
            display: "flex",
            alignItems: "center",
            px: 0.5,
          }}
        >
          <IconButton aria-label="Back" onClick={() => void pop()} sx={{ color: "#fff" }}>
            <ArrowBackOutlined />
          </IconButton>
        </Box>
        <Box
          ref={title}
          component="h1"
          sx={{
            position: "absolute",
            left: 16,
            right: 16,
            bottom: 14,
            m: 0,
            color: "#fff",
            fontSize: 20,
            fontWeight: 500,
            lineHeight: 1.25,
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: 2,
            overflow: "hidden",
            textShadow: "0 1px 3px rgba(0,0,0,0.6)",
          }}
        >
          {newsTitle(item)}
        </Box>
      </Box>
      <Box sx={{ m: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
          {newsTitle(item)}
        </Typography>
        <Typography sx={{ fontSize: 12, color: primaryColor, mt: 0.5, mb: 1.5 }}>{newsDate(item)}</Typography>
        <ArticleBody html={newsBody(item)} />
      </Box>
    </Box>
  );
}

export default NewsViewPage;
