// Private contests: the creation form with its prize pool and winners, saving the contest, and joining
// one by its secret code. The form keeps its texts for as long as the run lasts.
import { makeAutoObservable, runInAction } from "mobx";
import { contestFormCheck, secretCodeError, type ContestFormCheck } from "../../domain/forms";
import { privateContestId, secretCode } from "../../domain/ids";
import {
  calculatePrizePool,
  NO_CONTEST_FOUND,
  PRIVATE_CONTEST_CREATED,
  privateContestDoc,
  privateShareText,
  SOMETHING_WENT_WRONG,
} from "../../domain/prizes";
import { matchTitle } from "../../domain/contests";
import type { MatchMap } from "../../domain/status";
import { contestPath, matchPath } from "../../domain/paths";
import { TrustedError } from "../../platform/ports";
import { platform } from "../services";
import { put } from "../state/registry";
import { toast } from "../notifier";
import { TextEditingController } from "../state/text_controller";
import { ContestController, type ContestMap } from "./contest_controller";
import { UserController } from "./user_controller";

/** Where the browser has no share sheet, the text went to the clipboard: the player is told so. */
export const CODE_COPIED = "Contest code copied to clipboard";

/** The toast for a code of a contest of another match than the one whose screen is open. */
export function otherMatchText(title: string): string {
  return "This code is for a contest of " + title + ". Open that match to join it.";
}

export class PrivateContestController {
  readonly contestName = new TextEditingController();
  readonly entry = new TextEditingController("10");
  readonly spots = new TextEditingController("2");
  readonly code = new TextEditingController();
  prizePool = 18;
  winners = 1;
  /** Whether entry or spots is not a whole number: the figures shown are then the last ones, not these texts'. */
  figuresStale = false;
  /** The messages under the form's fields after "CONTINUE". */
  formErrors: ContestFormCheck["fields"] = {};
  codeError: string | undefined = undefined;

  constructor() {
    makeAutoObservable(
      this,
      { contestName: false, entry: false, spots: false, code: false },
      { autoBind: true },
    );
  }

  setEntry(text: string): void {
    this.entry.setText(text);
    this.calculatePrizePool();
  }

  setSpots(text: string): void {
    this.spots.setText(text);
    this.calculatePrizePool();
  }

  /** Recomputes the prize pool and winners; texts that are not whole numbers keep the last values. */
  calculatePrizePool(): void {
    const r = calculatePrizePool(this.entry.text, this.spots.text);
    this.figuresStale = r === null;
    if (!r) return;
    this.prizePool = r.prizePool;
    this.winners = r.winners;
  }

  /** "CONTINUE": the form's checks in field order, then the save. */
  async submit(match: MatchMap): Promise<void> {
    const check = contestFormCheck({
      name: this.contestName.text,
      entry: this.entry.text,
      spots: this.spots.text,
    });
    this.formErrors = check.fields;
    if (!check.ok) return;
    await this.saveContest(match);
  }

  /** Writes the contest with a fresh id and secret code; the entry and spots are emptied whatever happens. */
  async saveContest(match: MatchMap): Promise<void> {
    const cid = privateContestId(Date.now());
    const doc = privateContestDoc({
      cid,
      mid: String(match.mid ?? ""),
      entry: Number(this.entry.text.trim()),
      spots: Number(this.spots.text.trim()),
      secretCode: secretCode((bound) => randomBelow(bound)),
      contestName: this.contestName.text,
      createdBy: platform().auth.currentUser?.uid ?? put(UserController).uid,
    });
    try {
      await platform().docs.set(contestPath(cid), doc);
      toast(PRIVATE_CONTEST_CREATED);
    } catch (e) {
      toast(SOMETHING_WENT_WRONG);
      console.log("saveContest Error: " + e);
    }
    runInAction(() => {
      this.entry.clear();
      this.spots.clear();
    });
  }

  /** "JOIN CONTEST" of the join tab: looks the code up across all matches and joins its contest. */
  async joinPriContest(match: MatchMap): Promise<void> {
    this.codeError = secretCodeError(this.code.text);
    if (this.codeError) return;
    try {
      // The codes are the services' to look up: no player reads another's contest by its code.
      const found = await platform().trusted.call("findPrivateContest", { code: this.code.text });
      if (!found.contest) {
        toast(NO_CONTEST_FOUND);
        return;
      }
      const contest = found.contest as ContestMap;
      // The join enters a team of the open match, so a code of another match's contest is refused.
      if (String(contest.mid) !== String(match.mid)) {
        const other = (await platform().docs.get(matchPath(String(contest.mid)))).data();
        toast(otherMatchText(other ? matchTitle(other) : "another match"));
        return;
      }
      this.joinContest(contest, match);
    } catch (e) {
      // Too many wrong codes are told as such; anything else as before.
      toast(e instanceof TrustedError && e.code === "too-many-requests" ? e.message : SOMETHING_WENT_WRONG);
      console.log("joinPriContest Error: " + e);
    }
  }

  /** The join entry point shared by the code lookup and the creator's list. */
  joinContest(contest: ContestMap, match: MatchMap): void {
    put(ContestController).joinEntry(contest, match);
  }

  /** "SHARE": the share sheet with the code (the clipboard where there is none). */
  async share(code: unknown): Promise<void> {
    try {
      const how = await platform().device.share(privateShareText(String(code ?? "")));
      if (how === "copied") toast(CODE_COPIED);
    } catch (e) {
      console.log("share Error: " + e);
    }
  }
}

/** A uniform integer below `bound` from the platform's random source. */
function randomBelow(bound: number): number {
  const buf = new Uint32Array(1);
  const limit = Math.floor(0x100000000 / bound) * bound;
  do crypto.getRandomValues(buf);
  while (buf[0] >= limit);
  return buf[0] % bound;
}
