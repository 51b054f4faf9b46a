// The demo world: invented sides with their squads, leagues, matches in every state, public contests and a few
// players' accounts. Pure and deterministic: the same `now` gives the same documents.
import { createHash } from "node:crypto";
import { hashText, rng, type Role } from "../feed/plan";

export type DemoState = "upcoming" | "lineups" | "live" | "completed";

export interface DemoSide {
  name: string;
  short: string;
  colors: [string, string];
}

export interface DemoMatch {
  mid: string;
  league: string;
  team1: DemoSide;
  team2: DemoSide;
  /** Minutes from seeding to the start (negative: already started). */
  startsIn: number;
  state: DemoState;
}

export const SIDES: DemoSide[] = [
  { name: "Mumbai Mariners", short: "MMR", colors: ["#0b3d91", "#f2b705"] },
  { name: "Chennai Cyclones", short: "CCY", colors: ["#f5c400", "#1c3f94"] },
  { name: "Bengaluru Blazers", short: "BBZ", colors: ["#c8102e", "#111111"] },
  { name: "Kolkata Comets", short: "KCM", colors: ["#4b1e78", "#d4af37"] },
  { name: "Delhi Falcons", short: "DFC", colors: ["#0057b8", "#e4002b"] },
  { name: "Hyderabad Hawks", short: "HYH", colors: ["#ff6f00", "#000000"] },
  { name: "Jaipur Jaguars", short: "JPJ", colors: ["#e91e63", "#1a237e"] },
  { name: "Lucknow Lancers", short: "LKL", colors: ["#00a8e1", "#f7941d"] },
  { name: "Pune Panthers", short: "PNP", colors: ["#2e7d32", "#fdd835"] },
  { name: "Ahmedabad Arrows", short: "AHA", colors: ["#1b2a49", "#62c1e5"] },
  { name: "Kochi Crusaders", short: "KCR", colors: ["#ff7a00", "#5d2e8c"] },
  { name: "Indore Invincibles", short: "INV", colors: ["#b71c1c", "#ffd54f"] },
  { name: "Nagpur Nomads", short: "NGN", colors: ["#006064", "#ff8a65"] },
  { name: "Goa Gulls", short: "GOG", colors: ["#00897b", "#fff176"] },
];

const side = (short: string) => SIDES.find((s) => s.short === short)!;

export const DEMO_MATCHES: DemoMatch[] = [
  {
    mid: "48101",
    league: "Coastal T20 League",
    team1: side("MMR"),
    team2: side("CCY"),
    startsIn: 120,
    state: "upcoming",
  },
  {
    mid: "48102",
    league: "Coastal T20 League",
    team1: side("BBZ"),
    team2: side("KCM"),
    startsIn: 26 * 60,
    state: "upcoming",
  },
  {
    mid: "48103",
    league: "Central Premier League",
    team1: side("DFC"),
    team2: side("HYH"),
    startsIn: 52 * 60,
    state: "upcoming",
  },
  {
    mid: "48104",
    league: "Central Premier League",
    team1: side("JPJ"),
    team2: side("LKL"),
    startsIn: 4 * 24 * 60 + 90,
    state: "upcoming",
  },
  {
    mid: "48105",
    league: "Super Smash Series",
    team1: side("PNP"),
    team2: side("AHA"),
    startsIn: 45,
    state: "lineups",
  },
  {
    mid: "48106",
    league: "Super Smash Series",
    team1: side("KCR"),
    team2: side("INV"),
    startsIn: -70,
    state: "live",
  },
  {
    mid: "48107",
    league: "Coastal T20 League",
    team1: side("NGN"),
    team2: side("GOG"),
    startsIn: -26 * 60,
    state: "completed",
  },
];

// ---- players ------------------------------------------------------------------------------

const FIRST = [
  "Aarav Vihaan Arjun Rohan Kabir Ishaan Siddharth Yash Aditya Nikhil Varun Pranav Harsh",
  "Dhruv Ankit Rahul Manish Tanmay Devansh Kunal Mohit Abhinav Parth Sameer Tejas Vikram",
  "Gaurav Imran Farhan Gurnoor Lokesh Naveen Sanjay Chetan Liam Noah Ethan Mitchell Daniel",
  "Tom Josh Ayaan Reyansh Omkar Neil Arnav Veer Zubin Hamza Callum Ruben Tendai Sifiso",
]
  .join(" ")
  .split(" ");
const LAST = [
  "Mehra Kulkarni Deshpande Rathore Kapadia Bhatia Pillai Reddy Rao Patil Joshi Saxena Sandhu",
  "Dhillon Shekhawat Bose Banerjee Mukherjee Ghosh Tiwari Menon Kamath Shetty Hegde Qureshi",
  "Ansari Siddiqui Fernandes D'Souza Walsh Harper Brooks Fletcher Mokoena Naidoo Hale Carver",
  "Sawant Gokhale Bhosale Arora Grewal Lobo Sequeira Okafor Marsden Bhandari Nanda",
]
  .join(" ")
  .split(" ");

/** Squad shape: 15 a side, so a pool has 30 players of all four roles. */
const SQUAD_ROLES: Role[] = [
  "Wk",
  "Wk",
  "Batsman",
  "Batsman",
  "Batsman",
  "Batsman",
  "Batsman",
  "Ar",
  "Ar",
  "Ar",
  "Ar",
  "Bowler",
  "Bowler",
  "Bowler",
  "Bowler",
];

export interface PoolEntry {
  id: number;
  name: string;
  role: Role;
  team: string;
  credit: number;
  playerImg: string;
}

export const PLAYER_PICTURES = 12;

/** The squad of one side: player ids stable per side, credits 7.5 to 10.5 in halves, stars dearest. */
export function squadOf(s: DemoSide): PoolEntry[] {
  const index = SIDES.indexOf(s);
  const r = rng(hashText(`squad:${s.short}`));
  const used = new Set<string>();
  return SQUAD_ROLES.map((role, i) => {
    let name = "";
    do name = `${FIRST[Math.floor(r() * FIRST.length)]} ${LAST[Math.floor(r() * LAST.length)]}`;
    while (used.has(name));
    used.add(name);
    // A few dear stars, a wide middle, some cheap squad players.
    const tier = r();
    const credit =
      tier > 0.85
        ? 10 + Math.round(r()) * 0.5
        : tier > 0.3
          ? 8 + Math.floor(r() * 4) * 0.5
          : 7.5 + Math.round(r()) * 0.5;
    const id = 60000 + (index + 1) * 100 + i + 1;
    return {
      id,
      name,
      role,
      team: s.short,
      credit,
      playerImg: `/players/p${(id % PLAYER_PICTURES) + 1}.svg`,
    };
  });
}

export function poolOf(m: DemoMatch): PoolEntry[] {
  return [...squadOf(m.team1), ...squadOf(m.team2)];
}

export function teamLogo(s: DemoSide): string {
  return `/teams/${s.short.toLowerCase()}.svg`;
}

// ---- contests -----------------------------------------------------------------------------

export interface ContestTemplate {
  slug: string;
  entry: number;
  spots: number;
  /** Prize tiers, first rank first: [ranks, prize for each of them]. */
  prizes: [number, number][];
  teams: number;
  type: string[];
  allowBonus: boolean;
}

// Every type tag, free and entry-pass contests, and sizes from two to a thousand. Match day calls off a
// public contest that has not filled by the start unless it is guaranteed: the mega, small, pass and
// winner-takes-all contests play on with whoever entered, the others are paid back.
export const CONTEST_TEMPLATES: ContestTemplate[] = [
  {
    slug: "mega",
    entry: 49,
    spots: 1000,
    prizes: [
      [1, 10000],
      [1, 5000],
      [1, 3000],
      [1, 2000],
      [1, 1000],
      [5, 500],
      [40, 150],
      [350, 50],
    ],
    teams: 20,
    type: ["multi-entry", "multi-winner", "guaranteed"],
    allowBonus: true,
  },
  {
    slug: "h2h",
    entry: 100,
    spots: 2,
    prizes: [[1, 180]],
    teams: 1,
    type: ["single-entry", "single-winner"],
    allowBonus: false,
  },
  {
    slug: "free",
    entry: 0,
    spots: 500,
    prizes: [],
    teams: 1,
    type: ["single-entry", "multi-winner"],
    allowBonus: true,
  },
  {
    slug: "pass",
    entry: 123456,
    spots: 100,
    prizes: [
      [1, 3000],
      [1, 2000],
      [1, 1500],
      [2, 750],
      [5, 400],
    ],
    teams: 1,
    type: ["single-entry", "multi-winner", "guaranteed"],
    allowBonus: false,
  },
  {
    slug: "small",
    entry: 25,
    spots: 10,
    prizes: [
      [1, 120],
      [1, 70],
      [1, 35],
    ],
    teams: 3,
    type: ["multi-entry", "multi-winner", "guaranteed"],
    allowBonus: true,
  },
  {
    slug: "wta",
    entry: 500,
    spots: 5,
    prizes: [[1, 2250]],
    teams: 1,
    type: ["single-entry", "single-winner", "guaranteed"],
    allowBonus: false,
  },
  {
    slug: "practice",
    entry: 10,
    spots: 50,
    prizes: [
      [1, 100],
      [1, 60],
      [1, 40],
      [2, 25],
      [15, 10],
    ],
    teams: 6,
    type: ["multi-entry", "multi-winner"],
    allowBonus: true,
  },
];

/** The prize of every winning rank, first rank first. */
export function prizeDistribution(t: ContestTemplate): number[] {
  return t.prizes.flatMap(([n, amount]) => Array<number>(n).fill(amount));
}

export function contestId(mid: string, slug: string): string {
  return `${mid}-${slug}`;
}

export function contestOf(m: DemoMatch, t: ContestTemplate): Record<string, unknown> {
  const prizes = prizeDistribution(t);
  return {
    cid: contestId(m.mid, t.slug),
    category: "Cricket",
    mid: m.mid,
    entry: t.entry,
    prize_pool: String(prizes.reduce((a, b) => a + b, 0)),
    prize_distribution: prizes,
    spots_total: t.spots,
    spots_left: t.spots,
    teams: t.teams,
    win_ratio: Math.round((prizes.length / t.spots) * 1000) / 10,
    type: t.type,
    allow_bonus: t.allowBonus,
    private: false,
    joined_users: [],
    joined_teams: [],
  };
}

/** The biggest first prize among the match's contests, shown on its card. */
export function megaPrize(): number {
  return Math.max(...CONTEST_TEMPLATES.map((t) => prizeDistribution(t)[0] ?? 0));
}

// ---- people -------------------------------------------------------------------------------

export interface DemoUser {
  uid: string;
  name: string;
  phone: string;
  email: string;
  location: string;
  image: string;
  inviteCode: string;
  won: number;
}

/** A user id shaped like the sign-in service's: 28 letters and digits, stable per seed text. */
export function demoUid(seed: string): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = createHash("sha256").update(seed).digest();
  return Array.from(bytes.subarray(0, 28), (b) => abc[b % abc.length]).join("");
}

const PEOPLE = [
  ["Ritika Sharma", "Pune"],
  ["Aman Verma", "Jaipur"],
  ["Neha Kapoor", "Delhi"],
  ["Sahil Khanna", "Mumbai"],
  ["Pooja Iyer", "Chennai"],
  ["Zoya Mirza", "Hyderabad"],
  ["Kartik Rao", "Bengaluru"],
  ["Meera Joshi", "Kochi"],
] as const;

export function inviteCodeOf(name: string, seed: string): string {
  return name.slice(0, 2).toUpperCase() + String(10000 + (hashText(seed) % 9999));
}

/** Titles of the records that account for a seeded wallet's opening balance, by bucket. */
export const OPENING_TITLES = { added: "Balance added | Demo", won: "Winnings | Demo" } as const;

export function demoUsers(): DemoUser[] {
  return PEOPLE.map(([name, location], i) => {
    const uid = demoUid(`demo-user:${i}`);
    return {
      uid,
      name,
      phone: `+91980000${String(1001 + i)}`,
      email: `${name.split(" ")[0].toLowerCase()}.${name.split(" ")[1].toLowerCase()}@example.com`,
      location,
      image: `/players/p${(i % PLAYER_PICTURES) + 1}.svg`,
      inviteCode: inviteCodeOf(name, uid),
      won: [1800, 1250, 990, 760, 540, 420, 260, 120][i],
    };
  });
}

// ---- settings -----------------------------------------------------------------------------

export const APP_SETTINGS = {
  bonus: { signup: 50, bonus_usable: 10, refer: 25 },
  tax: { withdraw: 5 },
  latest_version: { version: 1 },
  home_screen_slides: {
    image_urls: ["/slides/slide1.svg", "/slides/slide2.svg", "/slides/slide3.svg", "/slides/slide4.svg"],
    action_url: [
      "https://example.com/quorvex/mega-contest",
      "https://example.com/quorvex/refer-and-earn",
      "https://example.com/quorvex/first-deposit",
      "https://example.com/quorvex/how-to-play",
    ],
  },
};
