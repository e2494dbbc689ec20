// The load's clients: each has its own kept-alive connection from a loopback address of its own
// (127.0.1.N), so per-address limits see many residents, not one.
import { Agent } from "node:http";
import { send } from "../../bench/load";
import { ADMIN_ROUTES, type AdminRouteName, CSRF_HEADER } from "../../protocol/admin-routes";
import { methodOf } from "../../protocol/methods";

export interface Answer {
  /** HTTP status, 0 when no reply came */
  code: number;
  /** the envelope's status ("000", ...), or "" when the reply was no envelope */
  status: string;
  data: unknown;
  /** the instance nginx handed the request to (its X-Upstream header) */
  upstream: string;
  error?: string;
  ms: number;
  /** performance.now() when it was sent */
  sentAt: number;
}

/** nginx lists every instance it tried ("a:1, b:2"); the last one answered */
function servedBy(header: string | string[] | undefined): string {
  return (
    String(header ?? "")
      .split(",")
      .at(-1)
      ?.trim() ?? ""
  );
}

export class Client {
  readonly agent: Agent;
  constructor(
    readonly base: string,
    readonly address: string,
    readonly timeoutMs = 20_000,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: 2, localAddress: address });
  }

  /** the address of client number n (1..65000) */
  static addressOf(n: number): string {
    return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  }

  async api(
    info: string,
    fields: Record<string, string | number>,
    token = "",
    headers = {},
  ): Promise<Answer> {
    const started = performance.now();
    const body = new URLSearchParams(
      Object.entries({ info, ...fields }).map(([k, v]) => [k, String(v)]),
    ).toString();
    const isGet = methodOf(info) === "GET";
    const r = await send(isGet ? `${this.base}/api?${body}` : `${this.base}/api`, {
      method: isGet ? "GET" : "POST",
      body: isGet ? undefined : body,
      headers: {
        ...(isGet ? {} : { "content-type": "application/x-www-form-urlencoded" }),
        accept: "application/json",
        ...(token ? { token } : {}),
        ...headers,
      },
      agent: this.agent,
      timeoutMs: this.timeoutMs,
    });
    let status = "";
    let data: unknown;
    try {
      const parsed = JSON.parse(r.body) as { status?: unknown; data?: unknown };
      status = typeof parsed.status === "string" ? parsed.status : "";
      data = parsed.data;
    } catch {
      // nginx's own error page, or nothing
    }
    return {
      code: r.code,
      status,
      data,
      upstream: servedBy(r.headers["x-upstream"]),
      error: r.error,
      ms: performance.now() - started,
      sentAt: started,
    };
  }

  /** a plain GET of a path (/track, /img) */
  async get(path: string): Promise<Answer> {
    const started = performance.now();
    const r = await send(`${this.base}${path}`, {
      method: "GET",
      agent: this.agent,
      timeoutMs: this.timeoutMs,
    });
    return {
      code: r.code,
      status: String(r.code),
      data: undefined,
      upstream: servedBy(r.headers["x-upstream"]),
      error: r.error,
      ms: performance.now() - started,
      sentAt: started,
    };
  }

  /** one console route; the session's cookie and CSRF token when signed in */
  async console(
    name: AdminRouteName,
    fields: Record<string, unknown>,
    session?: ConsoleSession,
  ): Promise<Answer & { cookie?: string }> {
    const rule = ADMIN_ROUTES[name];
    const started = performance.now();
    const headers: Record<string, string> = { accept: "application/json" };
    if (session) headers.cookie = session.cookie;
    if (session && rule.method === "POST") headers[CSRF_HEADER] = session.csrf;
    if (rule.method === "POST") headers["content-type"] = "application/json";
    const r = await send(`${this.base}/admin/api${rule.path}`, {
      method: rule.method,
      body: rule.method === "POST" ? JSON.stringify(fields) : undefined,
      headers,
      agent: this.agent,
      timeoutMs: this.timeoutMs,
    });
    let data: unknown;
    try {
      data = (JSON.parse(r.body) as { data?: unknown }).data;
    } catch {
      // not JSON
    }
    const setCookie = r.headers["set-cookie"]?.[0];
    return {
      code: r.code,
      status: String(r.code),
      data,
      upstream: servedBy(r.headers["x-upstream"]),
      error: r.error,
      ms: performance.now() - started,
      sentAt: started,
      ...(setCookie ? { cookie: setCookie.split(";")[0] } : {}),
    };
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** Signs an operator in (and changes a one-time password first, when given a new one). */
export async function consoleSignIn(
  client: Client,
  name: string,
  password: string,
  newPassword?: string,
): Promise<ConsoleSession> {
  const r = await client.console("signIn", { name, password });
  const csrf = (r.data as { csrf?: string } | undefined)?.csrf;
  if (r.code !== 200 || !r.cookie || !csrf) throw new Error(`console sign-in of ${name} failed (${r.code})`);
  const session = { cookie: r.cookie, csrf };
  if (!newPassword) return session;
  const changed = await client.console("changePassword", { oldPassword: password, newPassword }, session);
  if (changed.code !== 200) throw new Error(`password change of ${name} failed (${changed.code})`);
  const next = (changed.data as { csrf?: string } | undefined)?.csrf;
  return { cookie: changed.cookie ?? session.cookie, csrf: next ?? csrf };
}
