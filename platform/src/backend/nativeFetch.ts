import type { HttpOptions, HttpResponse } from '@capacitor/core';

/** What the adapter needs of Capacitor's native HTTP (`CapacitorHttp`). */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** Statuses whose answers have no body, which a `Response` refuses to carry one for. */
const NO_BODY = new Set([204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Settles with `work`, or rejects as fetch does once `signal` aborts (the native call runs on). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function isJson(contentType: string | null): boolean {
  return contentType !== null && /\bjson\b/i.test(contentType);
}

/**
 * The answer's body as text. The native side hands JSON answers over parsed (a JSON string
 * without its quotes), and everything else as the text it read.
 */
function bodyText(data: unknown, contentType: string | null): string {
  if (data === undefined || data === '') return '';
  if (typeof data === 'string' && !isJson(contentType)) return data;
  return JSON.stringify(data);
}

function headersOf(listed: Record<string, unknown> | undefined): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(listed ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // The native side also lists the status line (under the key "null"): no header to keep.
    }
  }
  return headers;
}

/**
 * A `fetch` over Capacitor's native HTTP. Calls made this way leave from the phone's own network
 * stack, not from the web view, so no CORS preflight goes before them. Bodies travel as text, as
 * the backend client sends them; a native call that fails is a network failure, as with fetch.
 */
export function nativeFetch(http: NativeHttp): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const { signal } = request;
    if (signal.aborted) throw abortError(signal);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    const data = hasBody ? await request.text() : undefined;
    let answer: HttpResponse;
    try {
      answer = await untilAborted(
        http.request({ url: request.url, method: request.method, headers, data, responseType: 'text' }),
        signal,
      );
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TypeError('Failed to fetch', { cause: error });
    }
    const status = answer.status;
    if (!Number.isInteger(status) || status < 200 || status > 599) {
      throw new TypeError(`Failed to fetch: the native HTTP answered status ${String(status)}`);
    }
    const responseHeaders = headersOf(answer.headers);
    const body =
      request.method === 'HEAD' || NO_BODY.has(status)
        ? null
        : bodyText(answer.data, responseHeaders.get('content-type'));
    return new Response(body, { status, headers: responseHeaders });
  };
}
