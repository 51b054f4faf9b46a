// A list bound to a query: follows the first k × pageSize + 1 documents live and loads one more page
// when its last item comes into view.
import { startTransition, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { DocSnapshot, QuerySpec } from "../../../platform/ports";
import { platform } from "../../services";
import { LateMessage, LateSpinner } from "./late_list_states";

export const PAGED_LIST_ERROR = "Something went wrong";

export interface PagedListProps {
  query: Omit<QuerySpec, "limit">;
  pageSize: number;
  renderItem(doc: DocSnapshot, index: number): ReactNode;
  empty: ReactNode;
  /** The error state; a function receives the error (a list that shows the error's own text). */
  error?: ReactNode | ((e: Error) => ReactNode);
  loading?: ReactNode;
  /** The list's own frame, e.g. a horizontal gap between items. */
  gap?: number;
  /** Which documents are drawn (a search over the loaded pages); `empty` shows when none is. */
  shows?: (doc: DocSnapshot) => boolean;
  /** The first page when it was read ahead (a start's first screen); the live query takes over. */
  initial?: DocSnapshot[];
}

type Status = "loading" | "ready" | "error";

export function PagedList({
  query,
  pageSize,
  renderItem,
  empty,
  error,
  loading,
  gap = 0,
  shows,
  initial,
}: PagedListProps) {
  const queryKey = JSON.stringify(query);
  const [pages, setPages] = useState(1);
  const [docs, setDocs] = useState<DocSnapshot[]>(() => initial ?? []);
  const [status, setStatus] = useState<Status>(initial ? "ready" : "loading");
  const [failure, setFailure] = useState<Error | null>(null);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const limit = pages * pageSize + 1;

  // A different query starts again at one page.
  const listed = useRef(queryKey);
  useEffect(() => {
    if (listed.current === queryKey) return;
    listed.current = queryKey;
    setPages(1);
    setStatus("loading");
    setDocs([]);
  }, [queryKey]);

  useEffect(() => {
    const spec: QuerySpec = { ...(JSON.parse(queryKey) as QuerySpec), limit };
    return platform().docs.watchQuery(
      spec,
      (s) =>
        // Drawn as a transition: a page of cards is drawn in slices that leave the page answering taps.
        startTransition(() => {
          setDocs(s.docs);
          setStatus("ready");
        }),
      (e) => {
        console.log("PagedList Error: ", e);
        setFailure(e);
        setStatus("error");
      },
    );
  }, [queryKey, limit]);

  const hasMore = docs.length >= limit;
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !hasMore || status !== "ready") return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setPages((p) => p + 1);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [hasMore, status, docs.length]);

  const visible = useMemo(() => (shows ? docs.filter(shows) : docs), [docs, shows]);
  const items = useMemo(
    () => visible.map((d, i) => <div key={d.id}>{renderItem(d, i)}</div>),
    [visible, renderItem],
  );

  if (status === "loading" && docs.length === 0)
    return <>{loading ?? <LateSpinner size={28} pad={3} side={3} />}</>;
  if (status === "error" && docs.length === 0)
    return (
      <>
        {typeof error === "function"
          ? error(failure ?? new Error(PAGED_LIST_ERROR))
          : (error ?? <LateMessage text={PAGED_LIST_ERROR} pad={3} side={3} secondary />)}
      </>
    );
  if (docs.length === 0 || (visible.length === 0 && !hasMore)) return <>{empty}</>;
  return (
    // A plain element: a home list is drawn at every start.
    <div style={{ display: "flex", flexDirection: "column", gap: gap * 8 }} data-testid="paged-list">
      {items}
      {/* Seen when the last item is on screen: asks for the next page. */}
      <div ref={sentinel} style={{ height: 1 }} />
      {hasMore && <LateSpinner size={20} pad={1} />}
    </div>
  );
}
