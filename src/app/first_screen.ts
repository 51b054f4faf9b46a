// Work a start does not need for its first screen (push set-up, the device record, the update check,
// the news list) waits until that screen is on the page and painted: a slow phone then spends its first
// second on what the player sees. Outside a start, or once the first screen is painted, it runs at once.

/** The longest a start holds such work back, should the first screen never report that it is drawn. */
const HOLD_AT_MOST_MS = 5000;
/** After the first screen's paint, the frames that follow (its countdowns, its late pictures) come first. */
const AFTER_PAINT_MS = 100;

let held: (() => void)[] | null = null;
let releasing = false;
let deadline: ReturnType<typeof setTimeout> | undefined;

function release(): void {
  const jobs = held ?? [];
  held = null;
  releasing = false;
  clearTimeout(deadline);
  // One job a task: together they would make one long task just as the player starts to use the screen.
  const next = () => {
    const job = jobs.shift();
    if (!job) return;
    try {
      job();
    } catch (e) {
      console.error("after first screen: ", e);
    }
    if (jobs.length) setTimeout(next, 0);
  };
  next();
}

/** Start-up: from now until the first screen is painted, `afterFirstScreen` work waits. */
export function holdUntilFirstScreen(): void {
  if (held) return;
  held = [];
  deadline = setTimeout(release, HOLD_AT_MOST_MS);
}

/** The first screen is in the page: the held work runs a moment after it is painted (the next frame). */
export function firstScreenDrawn(): void {
  if (!held || releasing) return;
  releasing = true;
  if (typeof requestAnimationFrame === "function")
    requestAnimationFrame(() => setTimeout(release, AFTER_PAINT_MS));
  else setTimeout(release, AFTER_PAINT_MS);
}

/** Runs `job` once the start's first screen is painted; at once when no start is drawing one. */
export function afterFirstScreen(job: () => void): void {
  if (held) held.push(job);
  else job();
}
