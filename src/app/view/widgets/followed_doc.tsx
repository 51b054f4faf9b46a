// Lists of the user's records (their contests, their matches) draw the document each record names,
// followed live; a record whose document is not there yet draws nothing.
import { useEffect, useState, type ReactNode } from "react";
import type { DocData } from "../../../domain/values";
import { platform } from "../../services";

/** A document followed live: undefined until the first answer, null when it is missing or unreadable. */
export function useFollowedDoc(path: string): DocData | null | undefined {
  const [data, setData] = useState<DocData | null | undefined>(undefined);
  useEffect(() => {
    setData(undefined);
    if (path === "") return;
    return platform().docs.watchDoc(
      path,
      (s) => setData(s.exists ? (s.data() ?? {}) : null),
      (e) => {
        console.log("watchDoc Error: " + e);
        setData(null);
      },
    );
  }, [path]);
  return data;
}

/** Draws `render` with the document at `path` once it is there. */
export function Followed({ path, render }: { path: string; render: (data: DocData) => ReactNode }) {
  const data = useFollowedDoc(path);
  return data ? <>{render(data)}</> : null;
}
