import type { Http, HttpResponse } from "../ports";
import { fetchOrEarly } from "./early";

/** The fixture feed's and news service's GET/POST over fetch; every status is an answer, only no answer throws. */
export class LocalHttp implements Http {
  async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const r = await fetch(url, { method: "GET", headers });
    return { status: r.status, body: await r.text() };
  }

  async post(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
    const r = await fetch(url, { method: "POST", headers, body });
    return { status: r.status, body: await r.text() };
  }
}

/** An answer of the local services: the JSON body, or their {error:{code,message}} shape. */
export interface ServiceAnswer {
  ok: boolean;
  status: number;
  json: any;
  /** The services' id of the request (x-request-id), for support. */
  ref?: string;
}

/** The base address without a trailing slash; empty means the page's own origin. */
export function trimBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, "");
}

/** JSON to the local services with an optional bearer token; a lost connection answers status 0. */
export async function serviceCall(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<ServiceAnswer> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token) headers.authorization = `Bearer ${token}`;
  let r: Response;
  const url = trimBase(baseUrl) + path;
  const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
  try {
    // The session check of a signed-in start may have been asked for by the page already.
    r = await (method === "GET" ? fetchOrEarly(url, init, token) : fetch(url, init));
  } catch (e) {
    return {
      ok: false,
      status: 0,
      json: { error: { code: "network-request-failed", message: String((e as Error)?.message ?? e) } },
    };
  }
  let json: any = null;
  try {
    json = await r.json();
  } catch {
    json = null;
  }
  if (!r.ok && !(json && json.error && typeof json.error.code === "string"))
    json = {
      error: {
        // 503: the services are shutting down or restarting; the call was not taken and may be tried again.
        code: r.status === 401 ? "unauthenticated" : r.status === 503 ? "unavailable" : "internal",
        message: `The service answered ${r.status}.`,
      },
    };
  return { ok: r.ok, status: r.status, json, ref: r.headers.get("x-request-id") ?? undefined };
}
