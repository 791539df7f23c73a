// One GET of an https address through the port, following its redirects as a browser would, but only
// ever to another https address: what the shell downloads must never travel on in the clear.
import type { HttpStreamAnswer, PlatformPort } from './platform/port';

export const MAX_REDIRECTS = 10;

const isRedirect = (status: number) => [301, 302, 303, 307, 308].includes(status);

/** The address, resolved against `base`, when it is https; null otherwise. */
export function httpsAddress(raw: string, base?: string): URL | null {
  try {
    const url = new URL(raw, base);
    return url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The response to a GET of an https address, each redirect checked before it is followed. */
export async function getFollowingHttps(
  port: Pick<PlatformPort, 'httpGetStream'>,
  start: URL,
): Promise<HttpStreamAnswer | { error: string }> {
  let url = start;
  for (let hops = 0; ; hops++) {
    const answer = await port.httpGetStream(url.href);
    const location = answer.headers.location;
    if (!isRedirect(answer.status) || !location) return answer;
    answer.cancel();
    if (hops === MAX_REDIRECTS) return { error: 'the download was redirected too many times' };
    // A signed address must never travel on in the clear, nor lead the shell to another scheme.
    const next = httpsAddress(location, url.href);
    if (!next) return { error: 'the download was redirected away from https' };
    url = next;
  }
}
