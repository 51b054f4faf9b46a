// Rows that show another user's name and picture read that user's document once.
import { useEffect, useState } from "react";
import type { DocSnapshot } from "../../../platform/ports";
import { userPath } from "../../../domain/paths";
import { platform } from "../../services";

/** The user's document once read; null before, for an unusable id, a missing user or a failed read. */
export function useUserDoc(uid: unknown): DocSnapshot | null {
  const [snap, setSnap] = useState<DocSnapshot | null>(null);
  useEffect(() => {
    if (typeof uid !== "string" || uid === "" || uid.includes("/")) return;
    let live = true;
    platform()
      .docs.get(userPath(uid))
      .then((s) => {
        if (live && s.exists) setSnap(s);
      })
      .catch(() => undefined); // the caller keeps its placeholders
    return () => {
      live = false;
    };
  }, [uid]);
  return snap;
}
