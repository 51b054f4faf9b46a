// What the browser benchmarks and the app-shell capture share: Debian's Chromium, and a registered
// player's session made through the services' own endpoints.
import { execSync } from "node:child_process";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync("command -v chromium || command -v chromium-browser", { shell: "/bin/sh" })
    .toString()
    .trim();
}

async function post(base: string, path: string, body: unknown, token?: string): Promise<any> {
  const r = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: "Bearer " + token } : {}) },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** A phone sign-in of a new number through the services' own endpoints: the token and the signed-in user. */
export async function phoneSignIn(base: string): Promise<{ token: string; user: Record<string, any> }> {
  const phone = "+919" + String(Date.now()).slice(-9);
  const sent = await post(base, "/api/auth/phone/send", { phoneNumber: phone });
  const outbox = (await (await fetch(base + "/dev/outbox?phone=" + encodeURIComponent(phone))).json()) as {
    code: string;
  }[];
  const signed = await post(base, "/api/auth/phone/confirm", {
    verificationId: sent.verificationId,
    code: outbox[0].code,
  });
  return { token: signed.token, user: signed.user };
}

/**
 * A phone sign-in, then the registration a new player makes; the session as the client keeps it in
 * local storage.
 */
export async function registeredSession(base: string, name: string): Promise<string> {
  const signed = await phoneSignIn(base);
  await post(
    base,
    "/api/trusted/registerUser",
    {
      args: {
        name,
        email: name.toLowerCase().replace(/\s+/g, ".") + "@example.in",
        phone: String(signed.user.phoneNumber ?? ""),
        location: "Mumbai",
        image: "/images/team_placeholder.png",
        inviteCode: "",
        signinMethod: "Phone",
        pushToken: "",
      },
    },
    signed.token,
  );
  return JSON.stringify(signed);
}
