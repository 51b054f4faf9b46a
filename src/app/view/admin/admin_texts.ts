// Texts of the operator console shared by its sections.
export const GRANT_COMMAND = "npm run admin -- operator <user id or +91 phone number>";
export const REVOKE_COMMAND = "npm run admin -- operator <user id or +91 phone number> --revoke";
export const HOSTED_GRANT_COMMAND =
  "npm run admin -- --backend firebase operator <user id or +91 phone number>";
