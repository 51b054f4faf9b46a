// Chat bubbles: a text, or a picture in a frame, on the sender's side with the time under it.
import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import { chatTime } from "../../../domain/chat";
import type { Timestamp } from "../../../domain/values";
import { myGreen, primaryColor } from "../../constants/color_const";

/** A bubble is at most the screen width divided by 1.425. */
const MAX_WIDTH = `${100 / 1.425}%`;
const OWN_TIME = "#E0E0E0";
const OTHER_TIME = "#607D8B";

export interface BubbleProps {
  time: Timestamp;
  own: boolean;
}

/** Corners of radius 10, except the upper one on the bubble's own side. */
function corners(own: boolean): string {
  return own ? "10px 0 10px 10px" : "0 10px 10px 10px";
}

function Row({ own, children }: { own: boolean; children: ReactNode }) {
  return (
    <Box
      data-testid={own ? "bubble-own" : "bubble-other"}
      sx={{ display: "flex", justifyContent: own ? "flex-end" : "flex-start", px: 1.25, py: 0.5 }}
    >
      {children}
    </Box>
  );
}

export function TextMsg({ text, time, own }: BubbleProps & { text: string }) {
  return (
    <Row own={own}>
      <Box
        sx={{
          maxWidth: MAX_WIDTH,
          bgcolor: own ? myGreen : "#fff",
          color: own ? "#fff" : "#000",
          borderRadius: corners(own),
          boxShadow: "0 1px 2px rgba(0,0,0,0.18)",
          px: 1.25,
          pt: 0.75,
          pb: 0.5,
        }}
      >
        <Typography
          data-testid="message-text"
          sx={{ fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {text}
        </Typography>
        <Typography
          data-testid="message-time"
          sx={{ fontSize: 10, color: own ? OWN_TIME : OTHER_TIME, textAlign: "right", whiteSpace: "pre" }}
        >
          {chatTime(time)}
        </Typography>
      </Box>
    </Row>
  );
}

export function ImageMsg({ url, time, own, onLoad }: BubbleProps & { url: string; onLoad?: () => void }) {
  const [state, setState] = useState<{ url: string; ok: boolean } | null>(null);
  const shown = state?.url !== url ? "loading" : state.ok ? "loaded" : "error";
  return (
    <Row own={own}>
      <Box
        sx={{
          position: "relative",
          minWidth: 150,
          minHeight: 150,
          maxWidth: MAX_WIDTH,
          bgcolor: own ? primaryColor : "#fff",
          borderRadius: corners(own),
          boxShadow: "0 1px 2px rgba(0,0,0,0.18)",
          p: 0.5,
          boxSizing: "border-box",
        }}
      >
        {shown !== "error" && (
          <Box
            component="img"
            src={url}
            alt="Picture"
            data-testid="message-image"
            onLoad={() => {
              setState({ url, ok: true });
              onLoad?.();
            }}
            onError={() => setState({ url, ok: false })}
            sx={{
              display: shown === "loaded" ? "block" : "none",
              maxWidth: "100%",
              minWidth: 142,
              minHeight: 142,
              objectFit: "cover",
              borderRadius: "10px",
            }}
          />
        )}
        {shown === "loading" && (
          <Box
            sx={{ width: 142, height: 142, display: "flex", alignItems: "center", justifyContent: "center" }}
          >
            <CircularProgress size={28} sx={{ color: own ? "#fff" : undefined }} />
          </Box>
        )}
        {shown === "error" && (
          <Box
            data-testid="message-image-error"
            sx={{
              width: 150,
              height: 150,
              maxWidth: "100%",
              bgcolor: "rgba(158,158,158,0.5)",
              borderRadius: "10px",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <BrokenImageOutlined sx={{ color: "#fff", fontSize: 40 }} />
          </Box>
        )}
        <Typography
          data-testid="message-time"
          sx={{
            position: "absolute",
            bottom: 8,
            [own ? "right" : "left"]: 10,
            fontSize: 10,
            color: "#fff",
            whiteSpace: "pre",
            textShadow: "0 0 2px #000, 0 0 2px #000, 0 0 1px #000",
          }}
        >
          {chatTime(time)}
        </Typography>
      </Box>
    </Row>
  );
}
