/** How an upload ended: the HTTP status and the reply text (status 0: it never reached the server). */
export interface UploadResult {
  status: number;
  text: string;
}

export interface UploadOptions {
  /** the form field the file travels in */
  field: string;
  filename?: string;
  headers?: Record<string, string>;
  /** whole percent sent so far, 0 to 100 */
  onProgress?: (percent: number) => void;
}

export interface Upload {
  done: Promise<UploadResult>;
  abort(): void;
}

/**
 * Sends one file as a standard multipart form (the browser writes the content type with its
 * boundary), reporting progress. Throws when the browser cannot create the request.
 */
export function uploadFile(url: string, file: Blob, opts: UploadOptions): Upload {
  const xhr = new XMLHttpRequest();
  const form = new FormData();
  if (opts.filename !== undefined) form.append(opts.field, file, opts.filename);
  else form.append(opts.field, file);
  const done = new Promise<UploadResult>((resolve) => {
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) opts.onProgress?.(Math.floor((e.loaded / e.total) * 100));
    };
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => resolve({ status: 0, text: "" });
    xhr.onabort = () => resolve({ status: 0, text: "" });
    xhr.ontimeout = () => resolve({ status: 0, text: "" });
  });
  xhr.open("POST", url);
  for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
  xhr.send(form);
  return { done, abort: () => xhr.abort() };
}
