// Conversation links: corvane://thread?company=<slug>&number=<e164 or 10 digits>&line=<e164>.
import type { DeepLinkPayload } from '../bridgeContract';

const PREFIX = 'corvane://';

/** The first argument that is text and begins with "corvane://" exactly so, in lower case. */
export function deepLinkFromArgv(argv: readonly unknown[]): string | null {
  for (const arg of argv) if (typeof arg === 'string' && arg.startsWith(PREFIX)) return arg;
  return null;
}

/** The payload a link carries, or null when the link is to be ignored. */
export function parseDeepLink(raw: unknown): DeepLinkPayload | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'corvane:') return null;
  // URL parsers put "thread" in the host or, without slashes, in the path; both are accepted.
  const target = url.host || url.pathname.replace(/^\/+/, '');
  if (target.toLowerCase() !== 'thread') return null;
  const number = url.searchParams.get('number');
  if (!number) return null;
  return {
    company: url.searchParams.get('company') ?? '',
    number,
    line: url.searchParams.get('line') ?? '',
  };
}
