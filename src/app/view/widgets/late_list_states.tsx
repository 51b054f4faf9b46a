// A list's spinner and message as the first screen draws them: drawn once the component library is in
// (it comes after the first screen is painted, see ui_layer.tsx), and until then an empty box of the
// spinner's size, so that nothing moves when it comes. They never ask for the library themselves: a
// first screen's draw would wait for it.
import { Suspense } from "react";
import { themedLazy, useUi } from "../../ui_layer";

const Spinner = themedLazy<{ size?: number; pad: number; side?: number }>(
  () => import("./list_states"),
  "ListSpinner",
);
const Message = themedLazy<{ text: string; pad: number; side?: number; secondary?: boolean }>(
  () => import("./list_states"),
  "ListMessage",
);

/** The theme's spacing unit, in pixels. */
const UNIT = 8;
/** The library's spinner size when none is given. */
const SPINNER_SIZE = 40;

/** A centred spinner of `size` with `pad` units of room above and below (and `side` beside it). */
export function LateSpinner({
  size = SPINNER_SIZE,
  pad,
  side = 0,
}: {
  size?: number;
  pad: number;
  side?: number;
}) {
  const room = <div style={{ height: size + 2 * pad * UNIT }} />;
  if (!useUi()) return room;
  return (
    <Suspense fallback={room}>
      <Spinner size={size === SPINNER_SIZE ? undefined : size} pad={pad} side={side} />
    </Suspense>
  );
}

/** A centred line of text with `pad` units of room above and below (`side` beside it). */
export function LateMessage(props: { text: string; pad: number; side?: number; secondary?: boolean }) {
  if (!useUi()) return null;
  return (
    <Suspense fallback={null}>
      <Message {...props} />
    </Suspense>
  );
}
