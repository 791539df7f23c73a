// The Electron host's POST for the shell's update reports: Chromium's network stack (net.fetch),
// which follows the OS proxy settings and trusts the OS certificate store.
type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

export async function postJson(fetch: Fetch, url: string, body: unknown): Promise<number> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
  });
  await res.arrayBuffer().catch(() => undefined); // drained, not read
  return res.status;
}
