import type { APIRequestContext } from "@playwright/test";

export interface ApiReply<D = unknown> {
  status: string;
  data?: D;
  msg?: string;
}

/**
 * Calls one operation the way the client does (POST, URL-encoded fields, token header),
 * for arranging data or checking what the service stored.
 */
export async function callApi<D = unknown>(
  request: APIRequestContext,
  info: string,
  fields: Record<string, string> = {},
  options: { token?: string } = {},
): Promise<ApiReply<D>> {
  const res = await request.post("/api", {
    form: { info, ...fields },
    headers: { Accept: "application/json", ...(options.token ? { token: options.token } : {}) },
  });
  return (await res.json()) as ApiReply<D>;
}
