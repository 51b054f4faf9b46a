// Where documents live: the collection names and the path of each kind of document, written once for
// the client, the local services and the hosted functions.

export const USERS = "Users";
/**
 * The hosted store's mirror of the public fields of each user document, kept by a trusted function: the
 * hosted database hands out whole documents only, so other users are read from here.
 */
export const PUBLIC_USERS = "Public Users";
export const MATCHES = "Cricket Matches";
/** Parent of each match's player pool: "Cricket Players/<mid>/Players". */
export const PLAYER_POOLS = "Cricket Players";
export const PLAYERS = "Players";
export const CONTESTS = "Cricket Contests";
export const TEAMS = "Cricket Teams";
/** One document per team entered in a contest ("<cid>_<tid>"): the contest's entries. */
export const ENTRIES = "Contest Entries";
/** One document per user and contest entered ("<uid>_<cid>"): the user's teams in it. */
export const JOINED_CONTESTS = "Joined Contests";
/** One document per user and match with an entry ("<uid>_<mid>"), carrying the match's status. */
export const JOINED_MATCHES = "Joined Matches";
export const TRANSACTIONS = "Transactions";
export const WITHDRAWALS = "Withdrawals";
export const LEADERBOARD = "Leaderboard";
export const CHATS = "Chats";
export const KYC = "KYC";
/** The wallet's own record of each checkout order it created; no client rule reaches it. */
export const ORDERS = "Payment Orders";
/** One document per credited payment id. */
export const PAYMENTS = "Payments";
/** Captured payments no user could be credited with, by payment id, kept for an operator to settle. */
export const UNATTRIBUTED_PAYMENTS = "Unattributed Payments";
/** Every operator action: who, when, what, before and after; written by the services, never changed. */
export const OPERATOR_LOG = "Operator Log";
/** The services' own record of each match they run on match day; no client rule reaches it. */
export const MATCH_SCHEDULE = "Match Schedule";
/** App settings, one document each. */
export const APP = "App";

export const APP_BONUS = `${APP}/bonus`;
export const APP_TAX = `${APP}/tax`;
export const APP_LATEST_VERSION = `${APP}/latest_version`;
export const APP_SLIDES = `${APP}/home_screen_slides`;

export const userPath = (uid: string) => `${USERS}/${uid}`;
export const publicUserPath = (uid: string) => `${PUBLIC_USERS}/${uid}`;
export const matchPath = (mid: string) => `${MATCHES}/${mid}`;
/** The document a match's player pool hangs under. */
export const poolOwnerPath = (mid: string) => `${PLAYER_POOLS}/${mid}`;
/** The player pool of a match (a collection). */
export const poolPath = (mid: unknown) => `${PLAYER_POOLS}/${String(mid)}/${PLAYERS}`;
export const playerPath = (mid: string, playerId: string) => `${poolPath(mid)}/${playerId}`;
export const contestPath = (cid: string) => `${CONTESTS}/${cid}`;
export const teamPath = (tid: string) => `${TEAMS}/${tid}`;
export const entryPath = (cid: string, tid: string) => `${ENTRIES}/${cid}_${tid}`;
export const joinedContestPath = (uid: string, cid: string) => `${JOINED_CONTESTS}/${uid}_${cid}`;
export const joinedMatchPath = (uid: string, mid: string) => `${JOINED_MATCHES}/${uid}_${mid}`;
export const transactionPath = (id: string) => `${TRANSACTIONS}/${id}`;
export const withdrawalPath = (id: string) => `${WITHDRAWALS}/${id}`;
export const leaderboardPath = (uid: string) => `${LEADERBOARD}/${uid}`;
export const chatPath = (cid: string) => `${CHATS}/${cid}`;
/** How many pushes each stored message of a conversation has had (services only; no client reads it). */
export const CHAT_PUSHES = "Chat Pushes";
export const chatPushesPath = (cid: string) => `${CHAT_PUSHES}/${cid}`;
export const kycPath = (uid: string) => `${KYC}/${uid}`;
export const orderPath = (id: string) => `${ORDERS}/${id}`;
export const paymentPath = (id: string) => `${PAYMENTS}/${id}`;
export const unattributedPaymentPath = (id: string) => `${UNATTRIBUTED_PAYMENTS}/${id}`;
export const operatorLogPath = (id: string) => `${OPERATOR_LOG}/${id}`;
export const schedulePath = (mid: string) => `${MATCH_SCHEDULE}/${mid}`;

/** Each user's wrong private-contest codes of the current hour; written by the services only. */
export const CODE_LOOKUPS = "Code Lookups";
export const codeLookupPath = (uid: string) => `${CODE_LOOKUPS}/${uid}`;
