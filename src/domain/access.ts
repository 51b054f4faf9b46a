// What the access policy shares between its two forms (the documents service and the hosted rules).

/** What one user may see of another user's document; the hosted mirror of user documents holds exactly these. */
export const PUBLIC_USER_FIELDS = ["uid", "name", "image", "invite_code", "push_token"] as const;

/** Longest texts a client may store in the public fields of its user document (both rule sets). */
export const PROFILE_TEXT_MAX = {
  email: 254,
  location: 100,
  name: 100,
  image: 2048,
  push_token: 4096,
  device: 300,
} as const;

/** Longest text of one chat message (a picture's address included). */
export const CHAT_TEXT_MAX = 2000;

/** Longest texts of a private contest a client creates (its name is shown in every contest list). */
export const CONTEST_TEXT_MAX = { category: 50, contest_name: 200, secret_code: 20 } as const;
