// Reading the arguments of a trusted operation, and the refusals it answers with. Both hosts of the
// operations (the local services and the hosted functions) turn a `Refused` into their own answer.

/** A refusal meant for the caller: a code and the text shown as it is. */
export class Refused extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "Refused";
  }
}

export const ADMIN_ONLY = "Only an administrator may do this.";

/** A text argument; an absent one counts as "". */
export function text(args: Record<string, unknown>, key: string, max: number): string {
  const v = args[key] ?? "";
  if (typeof v !== "string") throw new Refused("invalid-argument", `"${key}" must be text.`);
  if (v.length > max) throw new Refused("invalid-argument", `"${key}" is too long.`);
  return v;
}

/** Operator tools are for callers carrying the "admin" claim. */
export function requireOperator(caller: { admin?: boolean }): void {
  if (caller.admin !== true) throw new Refused("permission-denied", ADMIN_ONLY);
}
