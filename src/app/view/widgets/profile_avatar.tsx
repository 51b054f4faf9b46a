// A round profile picture: a spinner while it loads, a grey box with a picture icon when there is none
// or it cannot be loaded, and optionally the small add-photo button at its lower right.
import { useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import AddAPhotoOutlined from "@mui/icons-material/AddAPhotoOutlined";

export function ProfileAvatar({
  src,
  size,
  ring,
  onPick,
}: {
  src: string;
  size: number;
  ring?: string;
  onPick?: () => void;
}) {
  // The outcome belongs to the address it was for, so a new address starts loading again.
  const [outcome, setOutcome] = useState<{ src: string; ok: boolean } | null>(null);
  const state = !src ? "error" : outcome?.src !== src ? "loading" : outcome.ok ? "loaded" : "error";
  return (
    <Box sx={{ position: "relative", width: size, height: size, flex: "none" }}>
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: "50%",
          overflow: "hidden",
          bgcolor: state === "loaded" ? "transparent" : "grey.400",
          border: ring ? `3px solid ${ring}` : undefined,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {src && state !== "error" && (
          <Box
            component="img"
            src={src}
            alt="Profile"
            data-testid="profile-image"
            onLoad={() => setOutcome({ src, ok: true })}
            onError={() => setOutcome({ src, ok: false })}
            sx={{
              width: "100%",
              height: "100%",
              objectFit: "cover",
              display: state === "loaded" ? "block" : "none",
            }}
          />
        )}
        {state === "loading" && <CircularProgress size={size / 4} />}
        {state === "error" && <ImageOutlined sx={{ color: "#fff", fontSize: size / 2.5 }} />}
      </Box>
      {onPick && (
        <IconButton
          aria-label="Add photo"
          onClick={onPick}
          size="small"
          sx={{
            position: "absolute",
            right: 0,
            bottom: 0,
            bgcolor: "#fff",
            boxShadow: 2,
            "&:hover": { bgcolor: "#f5f5f5" },
          }}
        >
          <AddAPhotoOutlined sx={{ fontSize: 18 }} />
        </IconButton>
      )}
    </Box>
  );
}
