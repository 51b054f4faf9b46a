// Who is calling: the identity a verified session token (or an operator's command line) stands for.

export interface Caller {
  uid: string;
  phone: string | null;
  email: string | null;
  /** Operators (admin command line) pass the access rules. */
  admin?: boolean;
}
