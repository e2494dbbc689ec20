import type { AdminFields, AdminReplies } from "../protocol/admin";
import { CONSOLE_IMAGE_UPLOAD } from "../protocol/admin-content-routes";
import { ADMIN_ROUTES, type AdminRouteName, CSRF_HEADER } from "../protocol/admin-routes";

// The console's one way to the service: a route name of protocol/admin-routes.ts, its fields,
// and the reply's data or the service's message. The session is an HttpOnly cookie the page
// never sees; the CSRF token comes with the session reply and is kept here, in memory only.

export type Outcome<D> = { ok: true; data: D } | { ok: false; status: number; error: string };

export interface ConsoleApi {
  call<K extends AdminRouteName>(name: K, fields: AdminFields<K>): Promise<Outcome<AdminReplies[K]>>;
  /** sends a picture (multipart field "file") with its progress, 0..1; its stored key */
  upload(file: Blob, onProgress: (share: number) => void): Promise<Outcome<{ key: string }>>;
  setCsrf(token: string | null): void;
  /** called when the service answers 401 (the session ended) */
  onSignedOut(fn: () => void): void;
}

export function consoleApi(base = "/admin/api"): ConsoleApi {
  let csrf: string | null = null;
  let signedOut: () => void = () => {};
  return {
    setCsrf(token) {
      csrf = token;
    },
    onSignedOut(fn) {
      signedOut = fn;
    },
    async call(name, fields) {
      const rule = ADMIN_ROUTES[name];
      const headers: Record<string, string> = { accept: "application/json" };
      let url = `${base}${rule.path}`;
      let body: string | Blob | undefined;
      if ("body" in rule) {
        // a picture as the body itself, the other fields in the query
        const { file, ...rest } = fields as Record<string, unknown>;
        url += `?${new URLSearchParams(rest as Record<string, string>).toString()}`;
        const blob = file instanceof Blob ? file : new Blob([file as Uint8Array<ArrayBuffer>]);
        headers["content-type"] = blob.type.startsWith("image/") ? blob.type : "application/octet-stream";
        if (csrf) headers[CSRF_HEADER] = csrf;
        body = blob;
      } else if (rule.method === "GET") {
        const q = new URLSearchParams();
        for (const [k, v] of Object.entries(fields as Record<string, unknown>)) {
          if (v !== undefined && v !== "") q.set(k, String(v));
        }
        const text = q.toString();
        if (text) url += `?${text}`;
      } else {
        headers["content-type"] = "application/json";
        if (csrf) headers[CSRF_HEADER] = csrf;
        body = JSON.stringify(fields);
      }
      let res: Response;
      try {
        res = await fetch(url, { method: rule.method, headers, body, credentials: "same-origin" });
      } catch {
        return { ok: false, status: 0, error: "网络不可用，请稍后再试" };
      }
      let parsed: { data?: unknown; error?: string } = {};
      try {
        parsed = await res.json();
      } catch {
        // a proxy's page instead of JSON
      }
      if (res.ok) return { ok: true, data: parsed.data as AdminReplies[typeof name] };
      if (res.status === 401 && name !== "signIn") signedOut();
      return { ok: false, status: res.status, error: parsed.error ?? `服务出错（${res.status}）` };
    },
    upload(file, onProgress) {
      // XMLHttpRequest: fetch reports no upload progress
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open(CONSOLE_IMAGE_UPLOAD.method, `${base}${CONSOLE_IMAGE_UPLOAD.path}`);
        xhr.setRequestHeader("accept", "application/json");
        if (csrf) xhr.setRequestHeader(CSRF_HEADER, csrf);
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
        };
        xhr.onload = () => {
          let parsed: { data?: { key: string }; error?: string } = {};
          try {
            parsed = JSON.parse(xhr.responseText);
          } catch {
            // a proxy's page instead of JSON
          }
          if (xhr.status === 200 && parsed.data) return resolve({ ok: true, data: parsed.data });
          if (xhr.status === 401) signedOut();
          resolve({ ok: false, status: xhr.status, error: parsed.error ?? `服务出错（${xhr.status}）` });
        };
        xhr.onerror = () => resolve({ ok: false, status: 0, error: "网络不可用，请稍后再试" });
        const form = new FormData();
        form.append("file", file);
        xhr.send(form);
      });
    },
  };
}
