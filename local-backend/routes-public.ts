// Everything reached without the sign-in token: the CRM's sign-in (e-mail and
// the identity provider's consent page), problem reports, the update feed and
// downloads, and signed media.

import { randomBytes } from 'node:crypto';
import { type App, type Ctx, type Route, Reply, signatureValid } from './app';
import { ApiError, logText, notFound, objectBody, str } from './http';
import { demoWav, releaseBytes, sha512Base64 } from './media';
import type * as S from './shapes';
import type { UserRec } from './store';

// ------------------------------------------------------------------ CRM sign-in

export function issueToken(app: App, u: UserRec): string {
  // Both ways in, the password login and the consent page, get their token here, so a claim added
  // to this object reaches both.
  return app.signer.sign({ id: u.id, email: u.email, name: u.name, role: u.role });
}

/**
 * The stored user is found by exact e-mail, and the answer repeats beside the token the same four
 * fields that are signed into it.
 */
function login(ctx: Ctx): S.LoginAnswer {
  const body = objectBody(ctx.body);
  const email = str(body, 'email', { max: 200 }).trim().toLowerCase();
  const password = str(body, 'password', { allowEmpty: true, max: 200 });
  const u = ctx.app.store.users.find((x) => x.email === email);
  // An unknown e-mail and a wrong password get the same answer, so the reply does not tell which
  // it was.
  if (!u || u.password !== password) throw new ApiError(401, 'INVALID_CREDENTIALS', 'Invalid email or password.');
  return { token: issueToken(ctx.app, u), user: { id: u.id, email: u.email, name: u.name, role: u.role } };
}

/** Consent attempts in flight: state → expiry. One use each, like the provider's own. */
const consentStates = new WeakMap<App, Map<string, number>>();
/**
 * Ten minutes, 600,000 ms, counted from googleStart.
 */
const CONSENT_TTL_MS = 10 * 60 * 1000;

/**
 * Gives each app its own map, made on first use. Expired entries are swept on every call, so
 * callers can treat a plain has() on the result as "still valid".
 */
function states(app: App) {
  let m = consentStates.get(app);
  if (!m) consentStates.set(app, (m = new Map()));
  for (const [k, exp] of m) if (exp < Date.now()) m.delete(k);
  return m;
}

/**
 * Opens a consent attempt and answers with the page to visit. The state links the three steps: it
 * is stored here, checked by the consent page and used up by the account choice.
 */
function googleStart(ctx: Ctx): S.GoogleStartAnswer {
  // Twelve bytes make 16 base64url characters with no padding, so the state goes into the query
  // string without further encoding.
  const state = randomBytes(12).toString('base64url');
  states(ctx.app).set(state, Date.now() + CONSENT_TTL_MS);
  return { url: `${ctx.app.url}/auth/google/consent?state=${state}` };
}

/**
 * Turns each of the five characters into a numeric reference, so "<" becomes "&#60;". This suits
 * both text and quoted attributes.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The title is escaped here but the inner HTML goes in as given, so callers must escape the values
 * they put into it. The status is 200 for failure pages too.
 */
function page(title: string, inner: string): Reply {
  return Reply.html(
    200,
    `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{font:15px system-ui,sans-serif;max-width:420px;margin:48px auto;color:#202124}
a.acct{display:block;padding:12px 14px;margin:8px 0;border:1px solid #dadce0;border-radius:8px;color:inherit;text-decoration:none}
a.acct:hover{background:#f1f3f4}small{color:#5f6368}</style></head><body>${inner}</body></html>`,
  );
}

/**
 * Checks the state without using it up, so the page can be reloaded until an account is chosen or
 * the ten minutes pass.
 */
function consent(ctx: Ctx): Reply {
  const state = ctx.query.get('state') ?? '';
  if (!states(ctx.app).has(state))
    return page('Sign-in expired', '<h1>This sign-in link has expired</h1><p>Close this window and start again.</p>');
  const accounts = ctx.app.store.users
    .map(
      (u) =>
        `<a class="acct" id="account-${u.id}" href="/auth/google/choose?state=${esc(state)}&amp;account=${u.id}">${esc(u.name)}<br><small>${esc(u.email)}</small></a>`,
    )
    .join('');
  return page(
    'Sign in with Google',
    `<h1>Choose an account</h1><p><small>to continue to Corvane</small></p>${accounts}
<p><a id="cancel" href="/auth/google/cancel">Cancel</a></p>`,
  );
}

/**
 * The state is removed only once the account is found. An unknown account therefore leaves the
 * attempt open, and the person can go back and pick another.
 */
function choose(ctx: Ctx): Reply {
  const state = ctx.query.get('state') ?? '';
  const pending = states(ctx.app);
  if (!pending.has(state)) return page('Sign-in expired', '<h1>This sign-in link has expired</h1>');
  // Ids are compared as text because the query gives strings; a missing account is null and
  // matches nobody.
  const u = ctx.app.store.users.find((x) => String(x.id) === ctx.query.get('account'));
  if (!u) return page('Unknown account', '<h1>That account is not known here</h1>');
  // Removed before the redirect, so following the same link again shows the expired page.
  pending.delete(state);
  return Reply.redirect(`${ctx.app.url}/auth/callback?token=${encodeURIComponent(issueToken(ctx.app, u))}`);
}

// ------------------------------------------------------------------ problem reports

/** The reports that tell how a call or an update went; any other report, or one that says it failed, is a failure. */
const NEWS_CONTEXTS = ['call-lifecycle', 'updater'];
/**
 * A missing context becomes "undefined", which is not in the list, so it counts as a failure. From
 * "updater", "Update ready" is news while "Update not installed" is a failure.
 */
const isFailure = (context: unknown, message: string) =>
  !NEWS_CONTEXTS.includes(String(context)) || /error|fail|not installed/i.test(message);

function clientError(ctx: Ctx): Reply {
  const body = objectBody(ctx.body);
  const message = str(body, 'message', { max: 20_000 });
  const where = `${logText(body.context ?? '?')} from ${logText(body.appVersion ?? '?', 40)}`;
  // A failure is logged without its text: an error's message may quote what a rep typed. A report's
  // text is the app's own sentence, and says what happened.
  if (isFailure(body.context, message)) ctx.app.log(`[client-error] ${where}`);
  else ctx.app.log(`[client-report] ${where}: ${logText(message)}`);
  return new Reply(204, undefined);
}

// ------------------------------------------------------------------ update feed

interface ReleaseFile {
  /**
   * Serves as the url in the feed and as the last path segment when the file is fetched.
   */
  name: string;
  bytes: Buffer;
}

/**
 * Any channel other than the two named ones gets the Windows installer. Order matters: the feed
 * repeats the first file as its main path, which for the Mac is the zip.
 */
function releaseFiles(version: string, channel: string): ReleaseFile[] {
  const names =
    channel === 'latest-mac'
      ? [`Corvane-${version}-mac.zip`, `Corvane-${version}.dmg`]
      : channel === 'latest-linux'
        ? [`Corvane-${version}.AppImage`]
        : [`Corvane-Setup-${version}.exe`];
  return names.map((name) => ({ name, bytes: releaseBytes(name) }));
}

/**
 * One route serves both the feeds and the files they list, since the listed urls are relative.
 * Whatever is not one of the three .yml names is looked up as a file.
 */
function feed(ctx: Ctx): Reply {
  const channel = ctx.params.channel.replace(/\.yml$/, '');
  // The suffix is tested again because a bare "latest" passes the list check unchanged, and it
  // must not be answered as a feed.
  if (!['latest', 'latest-mac', 'latest-linux'].includes(channel) || !ctx.params.channel.endsWith('.yml')) {
    return releaseFile(ctx);
  }
  const version = ctx.app.store.updateVersion;
  const files = releaseFiles(version, channel);
  const lines = [
    `version: ${version}`,
    'files:',
    ...files.flatMap((f) => [`  - url: ${f.name}`, `    sha512: ${sha512Base64(f.bytes)}`, `    size: ${f.bytes.length}`]),
    `path: ${files[0].name}`,
    `sha512: ${sha512Base64(files[0].bytes)}`,
    `releaseDate: '${new Date(Date.UTC(2025, 0, 1)).toISOString()}'`,
    '',
  ];
  return new Reply(200, lines.join('\n'), { 'Content-Type': 'text/yaml; charset=utf-8' });
}

/**
 * Here the channel parameter holds a file name. Only names built from the current updateVersion
 * match, so changing the version makes the former names a 404.
 */
function releaseFile(ctx: Ctx): Reply {
  const version = ctx.app.store.updateVersion;
  const all = ['latest', 'latest-mac', 'latest-linux'].flatMap((c) => releaseFiles(version, c));
  const f = all.find((x) => x.name === ctx.params.channel);
  if (!f) throw notFound('Release file');
  return Reply.bytes(f.bytes, 'application/octet-stream');
}

function appVersion(ctx: Ctx): S.AppVersionAnswer {
  const version = ctx.app.store.updateVersion;
  return ctx.query.get('platform') === 'mac' ? { version, url: `${ctx.app.mediaBase}/download/corvane.dmg` } : { version };
}

/**
 * Same releaseBytes name as the second file of the latest-mac channel; only the name offered for
 * saving drops the version.
 */
function dmg(ctx: Ctx): Reply {
  const bytes = releaseBytes(`Corvane-${ctx.app.store.updateVersion}.dmg`);
  return Reply.bytes(bytes, 'application/x-apple-diskimage', { 'Content-Disposition': 'attachment; filename="corvane.dmg"' });
}

// ------------------------------------------------------------------ media

function signed(ctx: Ctx, path: string) {
  if (!signatureValid(ctx.app, path, ctx.query)) throw new ApiError(403, 'BAD_SIGNATURE', 'This link has expired.');
}

function media(ctx: Ctx): Reply {
  const name = ctx.params.name;
  // Checked before the lookup, so a request with a bad signature gets 403 whether or not the
  // attachment exists.
  signed(ctx, `/media/${name}`);
  const m = ctx.app.store.media.get(name);
  if (!m) throw notFound('Attachment');
  return Reply.bytes(m.bytes, m.type, { 'Cache-Control': 'private, max-age=86400' });
}

function contactCard(ctx: Ctx) {
  const name = ctx.params.name;
  // The signature is checked against the path with "/contact", not against the attachment's own
  // path.
  signed(ctx, `/media/${name}/contact`);
  const card = ctx.app.store.media.get(name)?.card;
  if (!card) throw notFound('Contact card');
  return { contact: card };
}

/**
 * Builds one handler per kind; the kind sets the signed path, the list searched and the wording of
 * the 404.
 */
function audio(kind: 'recordings' | 'voicemails') {
  return (ctx: Ctx): Reply => {
    const file = ctx.params.file;
    signed(ctx, `/${kind}/${file}`);
    // A name that is not digits plus ".wav" ends up as NaN, which equals no id, so it falls
    // through to the 404 below.
    const idNum = Number(/^(\d+)\.wav$/.exec(file)?.[1]);
    const store = ctx.app.store;
    const rec =
      kind === 'recordings'
        ? store.calls.find((c) => c.id === idNum && c.recorded)
        : store.voicemails.find((v) => v.id === idNum);
    if (!rec) throw notFound(kind === 'recordings' ? 'Recording' : 'Voicemail');
    // A call the voice stand-in recorded keeps what was heard; the seeded ones play a tone.
    const kept = kind === 'recordings' ? store.media.get(`recording-${idNum}.wav`) : undefined;
    if (kept) return Reply.bytes(kept.bytes, 'audio/wav');
    // A twentieth of the real length, held between 1.5 and 4 seconds: a 60 s call plays 3 s, a 600
    // s one 4 s. A record without a duration counts as 2 and gets 1.5 s.
    const seconds = Math.min(4, Math.max(1.5, ('duration' in rec ? rec.duration : 2) / 20));
    // The second argument runs from 330 to 570 by id, so neighbouring records differ: id 9 gives
    // 330 + 2 × 40 = 410.
    return Reply.bytes(demoWav(seconds, 330 + (idNum % 7) * 40), 'audio/wav');
  };
}

function crmRecord(ctx: Ctx): Reply {
  const kind = ctx.params.kind;
  // Besides refusing other kinds, the list guarantees a plural ending in "s", which the heading
  // cuts off: "orders" becomes "order".
  if (!['orders', 'leads', 'vendors'].includes(kind)) throw notFound('CRM record');
  return page(
    `CRM ${kind} ${ctx.params.n}`,
    `<h1>${esc(kind.slice(0, -1))} #${esc(ctx.params.n)}</h1><p>The CRM record would open here.</p>`,
  );
}

/**
 * With auth off, handlers that need a check make it themselves: the consent steps test the state,
 * and the media and audio routes test the signature.
 */
export const publicRoutes: Route[] = [
  { method: 'POST', path: '/api/auth/login', op: 'login', auth: false, handler: login },
  { method: 'GET', path: '/api/auth/google', op: 'googleAuth', auth: false, handler: googleStart },
  { method: 'GET', path: '/auth/google/consent', op: 'googleConsent', auth: false, handler: consent },
  { method: 'GET', path: '/auth/google/choose', op: 'googleChoose', auth: false, handler: choose },
  {
    method: 'GET',
    path: '/auth/google/cancel',
    op: 'googleCancel',
    auth: false,
    // Cancelling leaves the pending state alone; it goes when it expires.
    handler: () => page('Sign-in cancelled', '<h1>Sign-in cancelled</h1><p>You can close this window.</p>'),
  },
  {
    method: 'GET',
    path: '/auth/callback',
    op: 'authCallback',
    auth: false,
    handler: (ctx) =>
      ctx.query.get('token')
        ? page('Signed in', '<h1>Signed in</h1><p>You can close this window.</p>')
        : page('Sign-in failed', '<h1>Sign-in failed</h1>'),
  },
  { method: 'POST', path: '/client-error', op: 'reportClientError', auth: false, handler: clientError },
  { method: 'GET', path: '/updates/:channel', op: 'updateFeed', auth: false, handler: feed },
  { method: 'GET', path: '/app-version', op: 'appVersion', auth: false, handler: appVersion },
  { method: 'GET', path: '/download/corvane.dmg', op: 'downloadDmg', auth: false, handler: dmg },
  { method: 'GET', path: '/media/:name', op: 'media', auth: false, handler: media },
  { method: 'GET', path: '/media/:name/contact', op: 'contactCard', auth: false, handler: contactCard },
  { method: 'GET', path: '/recordings/:file', op: 'recording', auth: false, handler: audio('recordings') },
  { method: 'GET', path: '/voicemails/:file', op: 'voicemailAudio', auth: false, handler: audio('voicemails') },
  { method: 'GET', path: '/crm/:kind/:n', op: 'crmRecord', auth: false, handler: crmRecord },
  {
    method: 'GET',
    path: '/',
    op: 'root',
    auth: false,
    handler: () => ({ service: 'corvane-local-backend', ok: true }),
  },
];
