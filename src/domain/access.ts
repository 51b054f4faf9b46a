// What the access policy shares between its two forms (the documents service and the hosted rules).

/** What one user may see of another user's document; the hosted mirror of user documents holds exactly these. */
export const PUBLIC_USER_FIELDS = ["uid", "name", "image", "invite_code", "push_token"] as const;
