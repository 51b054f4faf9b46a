// Draws the demo pictures as SVG files under public/: home slides, team logos and player portraits.
// Run once after changing the demo sides: `npx tsx server/admin/pictures.ts`.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { motif } from "../news/pictures";
import { PLAYER_PICTURES, SIDES, megaPrize, type DemoSide } from "./demo";

const FONT = "Roboto, Helvetica, Arial, sans-serif";

function esc(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

interface Slide {
  title: string;
  line: string;
  button: string;
  from: string;
  to: string;
  art: Parameters<typeof motif>[0];
}

const SLIDES: Slide[] = [
  {
    title: `Mega Contest: 1st prize ₹${megaPrize().toLocaleString("en-IN")}`,
    line: "Join for ₹49 in every upcoming match",
    button: "PLAY NOW",
    from: "#b71c1c",
    to: "#ff7043",
    art: "trophy",
  },
  {
    title: "Refer a friend, get ₹25 bonus",
    line: "Share your invite code from the menu",
    button: "INVITE",
    from: "#1a237e",
    to: "#42a5f5",
    art: "gloves",
  },
  {
    title: "Free contests every match",
    line: "No entry fee, just glory",
    button: "JOIN FREE",
    from: "#1b5e20",
    to: "#66bb6a",
    art: "stumps",
  },
  {
    title: "Lineups are out at the toss",
    line: "Pick announced players and watch the points roll in",
    button: "HOW TO PLAY",
    from: "#4a148c",
    to: "#ab47bc",
    art: "bat",
  },
];

function slide(s: Slide): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="300" viewBox="0 0 1200 300">
<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${s.from}"/><stop offset="1" stop-color="${s.to}"/></linearGradient>
  <radialGradient id="shine" cx="0.35" cy="0.3" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.45"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
</defs>
<rect width="1200" height="300" fill="url(#bg)"/>
<circle cx="1040" cy="150" r="190" fill="#fff" opacity="0.08"/><circle cx="1040" cy="150" r="120" fill="#fff" opacity="0.08"/>
${motif(s.art, 1030, 150, 0.95)}
<text x="60" y="120" font-family="${FONT}" font-size="54" font-weight="700" fill="#fff">${esc(s.title)}</text>
<text x="60" y="175" font-family="${FONT}" font-size="32" fill="#fff" opacity="0.9">${esc(s.line)}</text>
<rect x="60" y="205" width="${40 + s.button.length * 20}" height="56" rx="28" fill="#fff"/>
<text x="${80}" y="242" font-family="${FONT}" font-size="26" font-weight="700" fill="${s.from}">${esc(s.button)}</text>
</svg>
`;
}

function logo(side: DemoSide): string {
  const [a, b] = side.colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<path d="M100 8 L180 36 V96 C180 146 146 178 100 194 C54 178 20 146 20 96 V36 Z" fill="${a}" stroke="${b}" stroke-width="8"/>
<path d="M100 24 L166 47 V96 C166 138 138 164 100 178 Z" fill="${b}" opacity="0.35"/>
<text x="100" y="118" text-anchor="middle" font-family="${FONT}" font-size="50" font-weight="800" fill="#fff" stroke="${b}" stroke-width="2">${esc(side.short)}</text>
<circle cx="100" cy="152" r="9" fill="${b}"/>
</svg>
`;
}

const JERSEYS = [
  "#0b3d91",
  "#c8102e",
  "#f5c400",
  "#4b1e78",
  "#2e7d32",
  "#ff6f00",
  "#00a8e1",
  "#e91e63",
  "#1b2a49",
  "#006064",
  "#6d4c41",
  "#455a64",
];
const SKIN = ["#8d5524", "#c68642", "#e0ac69", "#f1c27d", "#a0522d", "#d2a679"];

function portrait(i: number): string {
  const jersey = JERSEYS[i % JERSEYS.length];
  const skin = SKIN[i % SKIN.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" fill="#eceff1"/>
<circle cx="100" cy="200" r="95" fill="${jersey}"/>
<path d="M70 118 L100 150 L130 118" stroke="#fff" stroke-width="6" fill="none" opacity="0.7"/>
<rect x="86" y="100" width="28" height="24" fill="${skin}"/>
<circle cx="100" cy="78" r="38" fill="${skin}"/>
<path d="M60 72 C60 36 140 36 140 72 L140 64 C140 30 60 30 60 64 Z" fill="${jersey}"/>
<rect x="56" y="66" width="88" height="10" rx="5" fill="${jersey}"/>
<text x="100" y="190" text-anchor="middle" font-family="${FONT}" font-size="22" font-weight="700" fill="#fff">${i + 1}</text>
</svg>
`;
}

const publicDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "public");

export function drawDemoPictures(dir = publicDir): string[] {
  const out: string[] = [];
  const write = (sub: string, name: string, svg: string) => {
    mkdirSync(join(dir, sub), { recursive: true });
    writeFileSync(join(dir, sub, name), svg);
    out.push(`${sub}/${name}`);
  };
  SLIDES.forEach((s, i) => write("slides", `slide${i + 1}.svg`, slide(s)));
  for (const s of SIDES) write("teams", `${s.short.toLowerCase()}.svg`, logo(s));
  for (let i = 0; i < PLAYER_PICTURES; i++) write("players", `p${i + 1}.svg`, portrait(i));
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1])
  console.log(drawDemoPictures().join("\n"));
