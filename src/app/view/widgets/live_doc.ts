// A screen's document argument followed live: the argument until the stored document answers, then the
// stored fields over it, so a match that goes live or a team whose points rise shows without reopening.
import { useEffect, useState } from "react";
import { matchPath } from "../../../domain/paths";
import type { DocData } from "../../../domain/values";
import { platform } from "../../services";

/** The argument with the stored document's fields over it; `path` null keeps the argument as it is. */
export function useLiveDoc<T extends DocData>(path: string | null, arg: T): T {
  const [live, setLive] = useState<T>(arg);
  useEffect(() => {
    setLive(arg);
    if (!path) return;
    return platform().docs.watchDoc(
      path,
      (s) => {
        if (s.exists) setLive({ ...arg, ...s.data() });
      },
      (e) => console.log("watchDoc Error: " + e),
    );
  }, [path]);
  return live;
}

/** A screen's match argument followed at its stored document. */
export function useLiveMatch<T extends DocData>(matchArg: T): T {
  const mid = idOf(matchArg.mid);
  return useLiveDoc(mid && matchPath(mid), matchArg);
}

/** A document id usable in a path, or null. */
export function idOf(v: unknown): string | null {
  const s = v === undefined || v === null ? "" : String(v);
  return s !== "" && !s.includes("/") ? s : null;
}
