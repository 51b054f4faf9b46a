// The news desk's articles. Some items lack a teaser, a thumbnail or a publication date, and some carry
// their body as a list, the way items from mixed sources arrive.

export interface Article {
  slug: string;
  title: string;
  description?: string;
  /** HTML; a list when the source splits the body (the first element is the article). */
  content: string | string[];
  author: string;
  category: string;
  tags: string[];
  /** Hours before "now" the article was published. */
  age: number;
  /** Has its own list thumbnail; otherwise readers fall back to the main picture. */
  thumb: boolean;
  /** Publication date given as "pub_date"; otherwise only as "date". */
  pubDate: boolean;
  /** Colours and motif of its generated picture. */
  art: { from: string; to: string; motif: "ball" | "bat" | "stumps" | "trophy" | "stadium" | "gloves" };
}

export const ARTICLES: Article[] = [
  {
    slug: "mariners-chase-down-record",
    title: "Mariners chase down record total as Rane's unbeaten 94 stuns Cyclones",
    description:
      "A fearless late surge from the middle order carried Mumbai Mariners past 211 with two balls to spare at a packed seafront ground.",
    content: `<p>Nobody in the stands gave the <strong>Mumbai Mariners</strong> much of a chance when the Chennai Cyclones posted 211 for 4, the highest total of the Coastal T20 League so far. Ninety minutes later the home crowd was on its feet as the Mariners got home with two balls remaining.</p>
<p>The chase turned in the 14th over. Needing 74 from 36 balls, the Mariners sent in their left-handed finisher early, and he took 22 off the over from the Cyclones' leg-spinner. From there the asking rate never climbed above eleven.</p>
<h3>Key moments</h3>
<ul><li>Powerplay: 58 for 1, the best start of the season</li><li>Overs 7 to 13: only 61 runs as the spinners squeezed</li><li>Overs 14 to 20: 94 runs, including eight sixes</li></ul>
<blockquote>"We told ourselves that 212 is just twelve an over. Break it down and it stops looking like a mountain." &mdash; Mariners captain</blockquote>
<p>The win lifts the Mariners to second on the table with a net run rate that could matter in the final week.</p>`,
    author: "Anika Rao",
    category: "Match report",
    tags: ["Coastal T20 League", "Mumbai Mariners", "Chennai Cyclones"],
    age: 3,
    thumb: true,
    pubDate: true,
    art: { from: "#0b3d91", to: "#f2b705", motif: "bat" },
  },
  {
    slug: "blazers-pace-attack",
    title: "Blazers bank on pace: three quicks named for the Comets clash",
    description:
      "Bengaluru Blazers are expected to leave out their second spinner and go with three seamers on a green-tinged surface.",
    content: `<p>The <strong>Bengaluru Blazers</strong> have hinted that they will field three fast bowlers against the Kolkata Comets, with the grass left on the pitch this week likely to offer early movement.</p>
<p>The Blazers' bowling coach said the decision would be made after a final look at the surface on match morning, but the training session told its own story: the three quicks bowled full spells in the nets while the second spinner spent the afternoon on fielding drills.</p>
<p>For fantasy players the decision matters. A green pitch usually means early wickets, and the new-ball bowlers of both sides could be the picks of the round.</p>`,
    author: "Dev Malhotra",
    category: "Preview",
    tags: ["Bengaluru Blazers", "Kolkata Comets"],
    age: 7,
    thumb: true,
    pubDate: true,
    art: { from: "#c8102e", to: "#111111", motif: "ball" },
  },
  {
    slug: "fantasy-captain-picks",
    title: "Fantasy corner: five captain picks for the weekend",
    // No teaser: readers show the start of the body, so it opens with plain text.
    content: `Choosing the right captain is worth more than any other decision you make: your captain earns double points and the vice-captain one and a half times. Here are five players we would trust with the armband this weekend.
<ol><li><strong>An opening batter in form</strong> &mdash; openers face the most balls, and balls are points.</li><li><strong>A wicket-taking all-rounder</strong> &mdash; points from both innings of the match.</li><li><strong>The death-overs specialist</strong> &mdash; late wickets come in clusters.</li><li><strong>A keeper who bats in the top three</strong> &mdash; catches and stumpings are a bonus on top.</li><li><strong>The home side's premier spinner</strong> &mdash; slow, dry pitches favour him.</li></ol>
<p>Remember that lineups are announced about thirty minutes before the start. Check the <em>Lineups Out</em> label on the match card before you lock in your team.</p>`,
    author: "Quorvex Fantasy Desk",
    category: "Fantasy tips",
    tags: ["Fantasy", "Captaincy"],
    age: 10,
    thumb: false,
    pubDate: true,
    art: { from: "#1b5e20", to: "#a5d6a7", motif: "trophy" },
  },
  {
    slug: "falcons-hawks-preview",
    title: "Falcons and Hawks renew their rivalry in the Central Premier League",
    description:
      "Delhi Falcons have won four of the last five meetings, but Hyderabad Hawks arrive with the league's best bowling economy.",
    content: [
      `<p>Few fixtures in the <strong>Central Premier League</strong> draw a crowd like Delhi Falcons against Hyderabad Hawks. The Falcons have had the better of recent meetings, winning four of the last five, yet the Hawks come into this one with the most economical attack in the competition.</p>
<p>The Hawks' spin pair have conceded just 6.4 runs an over between them this season, and the Falcons' top order has struggled against the turning ball on slower pitches.</p>
<p>Weather could play a part: light rain is forecast for the evening, and both captains said they would prefer to chase if the toss allows.</p>`,
      `<p>Related: full squads for both sides.</p>`,
    ],
    author: "Ishita Sen",
    category: "Preview",
    tags: ["Central Premier League", "Delhi Falcons", "Hyderabad Hawks"],
    age: 14,
    thumb: true,
    pubDate: false,
    art: { from: "#0057b8", to: "#ff6f00", motif: "stadium" },
  },
  {
    slug: "young-keeper-breakthrough",
    title: "Nineteen-year-old keeper earns first call-up after a season of stumpings",
    description:
      "Jaipur Jaguars' teenage wicket-keeper has been rewarded for a remarkable run behind the stumps.",
    content: `<p>At nineteen, the Jaipur Jaguars' wicket-keeper has already made a habit of doing the unusual. Eleven stumpings in nine matches have put him at the top of the keeping charts and earned him a first call-up to the national development squad.</p>
<p>Coaches point to his footwork. "He stays down longer than anyone I have worked with," said the Jaguars' fielding coach. "Spinners love bowling to him because they know the half-chance will be taken."</p>
<p>His batting is still a work in progress, but a maiden fifty last week suggested he could soon offer runs as well as gloves.</p>`,
    author: "Rohit Bansal",
    category: "Feature",
    tags: ["Jaipur Jaguars", "Wicket-keeping"],
    age: 20,
    thumb: true,
    pubDate: true,
    art: { from: "#e91e63", to: "#1a237e", motif: "gloves" },
  },
  {
    slug: "super-smash-schedule",
    title: "Super Smash Series schedule confirmed with two double-headers",
    description:
      "Organisers have released the full fixture list, including weekend double-headers in Pune and Kochi.",
    content: `<p>The full schedule of the <strong>Super Smash Series</strong> is out. Twenty-four league matches will be played over four weeks, with afternoon and evening games on both weekends.</p>
<p>Pune and Kochi host the double-headers, and the final will be played under lights on a Sunday evening. Organisers say the afternoon starts are meant to bring families back to the grounds.</p>
<p>Tickets for the opening week go on sale on Monday.</p>`,
    author: "Quorvex Cricket Desk",
    category: "News",
    tags: ["Super Smash Series", "Schedule"],
    age: 26,
    thumb: false,
    pubDate: true,
    art: { from: "#2e7d32", to: "#1b2a49", motif: "stumps" },
  },
  {
    slug: "crusaders-invincibles-thriller",
    title: "Crusaders edge Invincibles by three runs in a last-ball finish",
    description: "Kochi Crusaders defended 164 when the final ball of the match was caught on the boundary.",
    content: `<p>Six needed off the last ball, the Indore Invincibles' number nine swung hard and found only the deep fielder's hands on the rope. The <strong>Kochi Crusaders</strong> had defended 164 by three runs.</p>
<p>The Crusaders' captain had kept his most experienced seamer for the final over and was rewarded with four dot balls before a boundary set up the final ball.</p>
<p>The win keeps the Crusaders in the race for the top two, while the Invincibles will need to win both remaining matches.</p>`,
    author: "Meera Pillai",
    category: "Match report",
    tags: ["Super Smash Series", "Kochi Crusaders", "Indore Invincibles"],
    age: 31,
    thumb: true,
    pubDate: false,
    art: { from: "#ff7a00", to: "#5d2e8c", motif: "ball" },
  },
  {
    slug: "death-bowling-analysis",
    title: "Analysis: why yorkers are back in fashion at the death",
    description:
      "After two seasons of slower balls and wide lines, bowlers are returning to the oldest weapon in the book.",
    content: `<p>The numbers tell the story. This season, deliveries pitched in the blockhole during the last four overs have gone for 6.8 runs an over, against 10.9 for slower balls and 11.6 for wide yorkers.</p>
<p>Why the change? Batters have become very good at reading the slower ball from the hand, and bigger bats have made wide lines easier to reach. The full, straight delivery remains the hardest ball to hit for six.</p>
<h3>What it means for fantasy teams</h3>
<p>Bowlers who can nail the yorker tend to take wickets in the final overs, when batters are forced to attack. Those late wickets often decide fantasy contests.</p>`,
    author: "Kabir Sethi",
    category: "Analysis",
    tags: ["Bowling", "Analysis"],
    age: 38,
    thumb: true,
    pubDate: true,
    art: { from: "#263238", to: "#00a8e1", motif: "stumps" },
  },
  {
    slug: "nomads-gulls-washout",
    title: "Rain has the final say as Nomads and Gulls share the points",
    description: "Only 7.2 overs were possible in Nagpur before a heavy storm ended play for the evening.",
    content: `<p>The Nagpur Nomads had raced to 71 for 1 in 7.2 overs when the skies opened. Two hours later the umpires called the match off, and the points were shared with the Goa Gulls.</p>
<p>The result leaves the table tight at the top, with three sides now level on points going into the final round.</p>`,
    author: "Quorvex Cricket Desk",
    category: "Match report",
    tags: ["Coastal T20 League", "Nagpur Nomads", "Goa Gulls", "Weather"],
    age: 50,
    thumb: true,
    pubDate: true,
    art: { from: "#006064", to: "#90a4ae", motif: "stadium" },
  },
  {
    slug: "fitness-camp-panthers",
    title: "Panthers send squad to a hill-station fitness camp before the season",
    content: [
      `<p>The <strong>Pune Panthers</strong> have taken their squad to a ten-day camp in the hills, with long runs, yoga at sunrise and not a cricket ball in sight for the first week.</p>
<p>The team's strength coach said the aim was to build endurance for a season with back-to-back matches. "T20 looks short," he said, "but the travel and the heat add up. We want them fresher in week four than they are in week one."</p>`,
    ],
    author: "Tanvi Kulkarni",
    category: "Feature",
    tags: ["Pune Panthers", "Fitness"],
    age: 64,
    thumb: false,
    pubDate: false,
    art: { from: "#2e7d32", to: "#fdd835", motif: "trophy" },
  },
  {
    slug: "arrows-new-captain",
    title: "Ahmedabad Arrows hand the captaincy to their veteran all-rounder",
    description:
      "The 33-year-old takes over after the previous captain stepped down to focus on his batting.",
    content: `<p>The <strong>Ahmedabad Arrows</strong> have named their veteran all-rounder as captain for the new season. He has played 96 matches for the franchise and led the side in six of them last year when the regular captain was injured.</p>
<p>"He knows every player in the dressing room and they trust him," the head coach said. "It was the easiest decision we made this winter."</p>
<p>The new captain's first task will be a home match against the Pune Panthers.</p>`,
    author: "Dev Malhotra",
    category: "News",
    tags: ["Ahmedabad Arrows", "Captaincy"],
    age: 80,
    thumb: true,
    pubDate: true,
    art: { from: "#1b2a49", to: "#62c1e5", motif: "bat" },
  },
  {
    slug: "womens-league-expansion",
    title: "Women's T20 league to grow to six teams next season",
    description: "Two new franchises will join the competition, with an auction planned for the spring.",
    content: `<p>The women's T20 league will expand from four teams to six next season, organisers announced on Thursday. The two new franchises will be based in Lucknow and Kochi.</p>
<p>An auction for the new squads is planned for the spring, and each existing team may retain up to five players.</p>
<p>Officials said crowds had grown by a third last season and that broadcasters had asked for more matches.</p>`,
    author: "Anika Rao",
    category: "News",
    tags: ["Women's cricket", "League news"],
    age: 96,
    thumb: true,
    pubDate: true,
    art: { from: "#6a1b9a", to: "#f48fb1", motif: "trophy" },
  },
];
