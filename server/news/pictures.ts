// Draws the news pictures (a header picture and, where an article has one, a list thumbnail) as SVG files
// under public/news/. Run once after changing the articles: `npx tsx server/news/pictures.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ARTICLES, type Article } from "./articles";

type Motif = Article["art"]["motif"];

/** A cricket motif centred on (cx, cy) at scale s (1 = about 200 pixels tall). */
export function motif(kind: Motif, cx: number, cy: number, s: number): string {
  const g = (body: string) => `<g transform="translate(${cx} ${cy}) scale(${s})">${body}</g>`;
  switch (kind) {
    case "ball":
      return g(`<circle r="90" fill="#b71c1c"/><circle r="90" fill="url(#shine)"/>
        <path d="M-40 -80 C -10 -30 -10 30 -40 80" stroke="#fff" stroke-width="5" fill="none" stroke-dasharray="10 8"/>
        <path d="M40 -80 C 10 -30 10 30 40 80" stroke="#fff" stroke-width="5" fill="none" stroke-dasharray="10 8"/>`);
    case "bat":
      return g(`<g transform="rotate(-30)"><rect x="-10" y="-120" width="20" height="70" rx="8" fill="#5d4037"/>
        <rect x="-30" y="-55" width="60" height="170" rx="22" fill="#f3d9a4" stroke="#c8a165" stroke-width="4"/>
        <rect x="-12" y="-118" width="24" height="12" fill="#212121"/><rect x="-12" y="-98" width="24" height="12" fill="#212121"/></g>
        <circle cx="70" cy="80" r="24" fill="#c62828"/>`);
    case "stumps":
      return g(`<rect x="-55" y="-100" width="16" height="200" rx="5" fill="#fafafa"/>
        <rect x="-8" y="-100" width="16" height="200" rx="5" fill="#fafafa"/>
        <rect x="39" y="-100" width="16" height="200" rx="5" fill="#fafafa"/>
        <rect x="-58" y="-112" width="56" height="9" rx="4" fill="#ffca28"/><rect x="2" y="-112" width="56" height="9" rx="4" fill="#ffca28"/>
        <ellipse cx="0" cy="104" rx="90" ry="12" fill="rgba(0,0,0,0.25)"/>`);
    case "trophy":
      return g(`<path d="M-60 -90 H60 V-30 C60 20 25 45 0 45 C-25 45 -60 20 -60 -30 Z" fill="#ffc107"/>
        <path d="M-60 -70 C-110 -70 -100 0 -45 5" stroke="#ffc107" stroke-width="12" fill="none"/>
        <path d="M60 -70 C110 -70 100 0 45 5" stroke="#ffc107" stroke-width="12" fill="none"/>
        <rect x="-12" y="45" width="24" height="40" fill="#ffb300"/><rect x="-50" y="85" width="100" height="22" rx="4" fill="#6d4c41"/>
        <path d="M-30 -70 H-10 V10" stroke="rgba(255,255,255,0.5)" stroke-width="8" fill="none"/>`);
    case "stadium":
      return g(`<ellipse cx="0" cy="40" rx="190" ry="70" fill="#2e7d32"/><ellipse cx="0" cy="40" rx="150" ry="50" fill="#43a047"/>
        <rect x="-14" y="10" width="28" height="60" fill="#d7ccc8"/>
        <path d="M-200 40 C-200 -40 200 -40 200 40 L200 -10 C200 -90 -200 -90 -200 -10 Z" fill="rgba(255,255,255,0.25)"/>
        <rect x="-180" y="-130" width="8" height="100" fill="#eceff1"/><rect x="172" y="-130" width="8" height="100" fill="#eceff1"/>
        <rect x="-196" y="-150" width="40" height="24" rx="3" fill="#fff9c4"/><rect x="156" y="-150" width="40" height="24" rx="3" fill="#fff9c4"/>`);
    case "gloves":
      return g(`<path d="M-90 60 V-40 C-90 -60 -60 -60 -60 -40 V-70 C-60 -90 -30 -90 -30 -70 V-80 C-30 -100 0 -100 0 -80 V-70 C0 -90 30 -90 30 -70 V60 Z" fill="#fafafa" stroke="#b0bec5" stroke-width="4"/>
        <rect x="-90" y="55" width="120" height="40" rx="8" fill="#1565c0"/>
        <path d="M10 60 V-30 C10 -50 40 -50 40 -30 V-60 C40 -80 70 -80 70 -60 V-70 C70 -90 100 -90 100 -70 V60 Z" fill="#eeeeee" stroke="#b0bec5" stroke-width="4"/>
        <rect x="10" y="55" width="90" height="40" rx="8" fill="#1565c0"/>`);
  }
}

function picture(a: Article, w: number, h: number): string {
  const s = Math.min(w, h) / 320;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.art.from}"/><stop offset="1" stop-color="${a.art.to}"/></linearGradient>
  <radialGradient id="shine" cx="0.35" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
  <pattern id="lines" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(35)"><rect width="12" height="24" fill="#fff" opacity="0.05"/></pattern>
</defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/><rect width="${w}" height="${h}" fill="url(#lines)"/>
<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${h * 0.45}" fill="#fff" opacity="0.07"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.35}" fill="#000" opacity="0.08"/>
${motif(a.art.motif, w * 0.62, h * 0.52, s)}
</svg>
`;
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public", "news");

export function drawNewsPictures(dir = root): string[] {
  mkdirSync(dir, { recursive: true });
  const files: string[] = [];
  for (const a of ARTICLES) {
    writeFileSync(join(dir, `${a.slug}.svg`), picture(a, 1200, 675));
    files.push(`${a.slug}.svg`);
    if (a.thumb) {
      writeFileSync(join(dir, `${a.slug}-thumb.svg`), picture(a, 400, 240));
      files.push(`${a.slug}-thumb.svg`);
    }
  }
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  console.log(drawNewsPictures().join("\n"));
