// The app settings documents an operator edits ("App"/bonus, tax, latest_version, home_screen_slides):
// each field with its range, checked in the console's form and again by the operation.
import { APP_BONUS, APP_LATEST_VERSION, APP_SLIDES, APP_TAX } from "./paths";
import { Refused } from "./trusted_args";
import type { DocData } from "./values";

export interface SettingsForm {
  signup: string;
  refer: string;
  bonus_usable: string;
  withdraw: string;
  version: string;
  /** One slide a line: picture address, a space, the address it opens. */
  slides: string;
}

export const MAX_SLIDES = 10;

const WHOLE: Record<"signup" | "refer" | "bonus_usable" | "withdraw" | "version", [number, number, string]> =
  {
    signup: [0, 10_000, "The sign-up bonus is whole rupees from 0 to 10 000."],
    refer: [0, 10_000, "The referral bonus is whole rupees from 0 to 10 000."],
    bonus_usable: [0, 100, "The usable bonus is a whole percentage from 0 to 100."],
    withdraw: [0, 50, "The withdrawal tax is a whole percentage from 0 to 50."],
    version: [1, 1_000_000_000, "The latest build number is a whole number from 1."],
  };

const ADDRESS = /^(https?:\/\/\S+|\/\S*)$/;

/** The slides of the form's text: [picture, link] per non-empty line, or a message. */
export function parseSlides(text: string): { slides: [string, string][] } | { problem: string } {
  const lines = text
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  if (lines.length > MAX_SLIDES) return { problem: `At most ${MAX_SLIDES} slides.` };
  const slides: [string, string][] = [];
  for (const [i, line] of lines.entries()) {
    const [image, link = "", ...rest] = line.split(/\s+/);
    if (rest.length > 0 || !ADDRESS.test(image) || (link !== "" && !ADDRESS.test(link)))
      return {
        problem: `Slide ${i + 1}: a picture address (http://, https:// or /…), then the address it opens.`,
      };
    slides.push([image, link]);
  }
  return { slides };
}

/** The form's messages by field; empty when it may be sent. */
export function settingsProblems(f: SettingsForm): Partial<Record<keyof SettingsForm, string>> {
  const out: Partial<Record<keyof SettingsForm, string>> = {};
  for (const [k, [min, max, message]] of Object.entries(WHOLE) as [
    keyof typeof WHOLE,
    [number, number, string],
  ][]) {
    const t = f[k].trim();
    if (!/^\d+$/.test(t) || Number(t) < min || Number(t) > max) out[k] = message;
  }
  const s = parseSlides(f.slides);
  if ("problem" in s) out.slides = s.problem;
  return out;
}

/** The settings documents an operator's call writes, by path: the fields it names, checked. */
export function settingsArg(args: Record<string, unknown>): Record<string, DocData> {
  const num = (k: keyof typeof WHOLE) => {
    const v = args[k];
    const [min, max, message] = WHOLE[k];
    if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max)
      throw new Refused("invalid-argument", message);
    return v;
  };
  const list = (k: "image_urls" | "action_url") => {
    const v = args[k];
    if (!Array.isArray(v) || v.length > MAX_SLIDES || v.some((x) => typeof x !== "string"))
      throw new Refused("invalid-argument", `"${k}" is a list of at most ${MAX_SLIDES} addresses.`);
    return v as string[];
  };
  const images = list("image_urls");
  const links = list("action_url");
  if (
    images.length !== links.length ||
    images.some((x) => !ADDRESS.test(x)) ||
    links.some((x) => x !== "" && !ADDRESS.test(x))
  )
    throw new Refused("invalid-argument", "Every slide has a picture address and the address it opens.");
  return {
    [APP_BONUS]: { signup: num("signup"), refer: num("refer"), bonus_usable: num("bonus_usable") },
    [APP_TAX]: { withdraw: num("withdraw") },
    [APP_LATEST_VERSION]: { version: num("version") },
    [APP_SLIDES]: { image_urls: images, action_url: links },
  };
}

/** The form filled from the stored documents. */
export function settingsForm(docs: Record<string, DocData | undefined>): SettingsForm {
  const text = (v: unknown) => (typeof v === "number" ? String(v) : "");
  const b = docs[APP_BONUS] ?? {};
  const slides = docs[APP_SLIDES] ?? {};
  const images = Array.isArray(slides.image_urls) ? slides.image_urls.map(String) : [];
  const links = Array.isArray(slides.action_url) ? slides.action_url.map(String) : [];
  return {
    signup: text(b.signup),
    refer: text(b.refer),
    bonus_usable: text(b.bonus_usable),
    withdraw: text(docs[APP_TAX]?.withdraw),
    version: text(docs[APP_LATEST_VERSION]?.version),
    slides: images.map((img, i) => `${img} ${links[i] ?? ""}`.trim()).join("\n"),
  };
}

export const SETTINGS_PATHS = [APP_BONUS, APP_TAX, APP_LATEST_VERSION, APP_SLIDES];
