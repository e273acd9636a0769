import { apiBaseUrl } from '../config/build-settings';
import { request, type RequestOptions } from '../core/http';

export type Send = <T = unknown>(url: string, options?: RequestOptions) => Promise<T>;

/** The live API's address of a path (which begins with "/"): plain concatenation, nothing trimmed. */
export function liveApiUrl(path: string, baseUrl: string = apiBaseUrl): string {
  return `${baseUrl}/api/v1${path}`;
}

/**
 * A live API call bound to a server address. It adds nothing of its own: headers, time limit,
 * cancellation and errors are the request layer's. The demo token header is never asked for.
 */
export function createTalvaRequest(send: Send = request, baseUrl: string = apiBaseUrl) {
  return <T = unknown>(path: string, options: RequestOptions = {}): Promise<T> =>
    send<T>(liveApiUrl(path, baseUrl), { ...options, auth: false });
}

export const talvaRequest = createTalvaRequest();
