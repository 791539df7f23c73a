/*
 * Runs the desktop host as a real process and checks what it does around the page: answering
 * bridge requests, keeping settings and token on disk, taking links from the command line, holding
 * the page to its own origin, granting permissions and quitting. Most tests launch through start,
 * which gives the app a sandbox of its own; passing the same sandbox again makes the second launch
 * a restart with the same user data. The link test uses a full stack instead, since it needs a rep
 * to sign in. Everything started is noted in three shared lists and taken down at the end.
 */
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MARCO, fakePageClock, signInAs } from './driver';
import { launchApp, makeSandbox, runProcess, startKeyring, startStack, type RunningApp, type Sandbox } from './harness';

const sandboxes: Sandbox[] = [];
const apps: RunningApp[] = [];
const stops: Array<() => void | Promise<void>> = [];
// The order matters: the apps stop first, then the keyring and the stack they were using, and the
// sandboxes go last, when no process should still be writing into them.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.stop()));
  await Promise.all(stops.map((stop) => stop()));
  sandboxes.forEach((s) => s.cleanup());
});

async function start(opts: Parameters<typeof launchApp>[1] = {}, sandbox = makeSandbox()) {
  // A restart passes a sandbox that is already listed, and the check keeps it from being cleaned
  // up twice. It is listed before the launch, so a launch that fails still gets its sandbox
  // removed.
  if (!sandboxes.includes(sandbox)) sandboxes.push(sandbox);
  const app = await launchApp(sandbox, opts);
  apps.push(app);
  return { app, sandbox };
}

describe('the browser host, end to end', () => {
  it('answers every bridge request from the page, with settings and token on disk', async () => {
    const sandbox = makeSandbox();
    // Started before the app, which can then seal the token with the keyring's key. Without a
    // keyring the token is not written to disk, as the next test shows.
    stops.push(await startKeyring(sandbox));
    const { app } = await start({}, sandbox);
    const settingsFile = path.join(sandbox.userData, 'settings.json');
    const tokenFile = path.join(sandbox.userData, 'token.bin');

    // A token the page accepts at its next start (it clears one that does not decode or has expired).
    const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
    // The shape of a JWT: header, payload and signature joined by dots. Its exp counts seconds,
    // hence the division by 1000, and 86_400 of them put the end one day ahead.
    const token = `${b64({ alg: 'HS256' })}.${b64({ id: 2, name: 'Marco Reyes', exp: Math.floor(Date.now() / 1000) + 86_400 })}.sig`;
    // A port of this machine that nothing listens on: the CRM and the download fail at once, alike everywhere.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The number is read while the server still
      // listens, and handed on only once it has closed.
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const given = { token, closed };
    const answers = await app.page.evaluate(async ({ token, closed }) => {
      const q = window.qel;
      // The sign-in is expected to fail. Turning the rejection into a value lets the calls after
      // it still run and report.
      const settled = (p: Promise<unknown>) =>
        p.then(
          (v) => ({ ok: v }),
          (e: Error) => ({ err: e.message }),
        );
      // The awaits run from top to bottom, and the answers depend on it: defaults are read before
      // anything is set, the CRM address is in place before the sign-in uses it, and the token is
      // set before it is read.
      return {
        version: await q.getVersion(),
        defaults: await q.getSettings(),
        set: await q.setSettings({ theme: 'Light', fontScale: '1.15', activeNumberId: '7', audio: { ringVolume: 33.5 } }),
        reread: await q.getSettings(),
        crm: await q.setSettings({ crmAuthUrl: `https://127.0.0.1:${closed}` }),
        tokenSet: await q.setToken(token),
        tokenGet: await q.getToken(),
        oauth: await settled(q.oauthLogin()),
        notify: await q.notify({ kind: 'sms', title: 'Acme', body: 'hi' }),
        focus: await q.focusWindow(),
        ring: [await q.callIncoming(), await q.callRingEnded(), await q.flashFrame(true), await q.flashFrame()],
        save: await q.saveImage(`https://127.0.0.1:${closed}/x.png`, 'x.png'),
        mic: await q.micStatus(),
        micSettings: await q.openMicSettings(),
        check: await q.checkForUpdates(),
        install: await q.installUpdate(),
        oneWay: q.setTitleBarTheme('light'),
        copy: q.copyText('+15551234567'),
        zoom: q.setZoomFactor(1.25),
        zoomed: getComputedStyle(document.documentElement).zoom,
      };
    }, given);
    expect(answers.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(answers.defaults).toMatchObject({ theme: 'dark', fontScale: 1, activeNumberId: '' });
    expect(answers.set).toEqual(answers.reread); // answered as the next read gives it
    // What was sent is put in order before it is kept: "Light" is not taken and the theme stays
    // dark, the string '1.15' becomes a number, 33.5 is rounded to 34, and the missing audio input
    // is filled in as null.
    expect(answers.reread).toMatchObject({
      theme: 'dark',
      fontScale: 1.15,
      activeNumberId: '7',
      audio: { input: null, ringVolume: 34 },
    });
    // About the order of keys in the file, not about values: backendUrl is written first.
    expect(Object.keys(JSON.parse(fs.readFileSync(settingsFile, 'utf8')))[0]).toBe('backendUrl');
    expect(answers.tokenSet).toBe(true);
    expect(answers.tokenGet).toBe(token);
    expect(answers.oauth).toEqual({
      err: `Could not start Google sign-in: fetch failed (connect ECONNREFUSED 127.0.0.1:${closed})`,
    });
    expect(answers.notify).toBe(false);
    expect(answers.focus).toBe(true);
    expect(answers.ring).toEqual([true, true, true, true]);
    // Unlike the sign-in, a failed download does not reject; it resolves with the error in its
    // answer.
    expect(answers.save).toEqual({ error: `connect ECONNREFUSED 127.0.0.1:${closed}` });
    expect(answers.mic).toBe('unknown');
    expect(answers.micSettings).toBe(false);
    expect(answers.check).toEqual({ ok: false, state: 'dev', message: 'Updates only run in the installed app.' });
    expect(answers.install).toBe(false);
    expect(answers.oneWay).toBeUndefined();
    expect(answers.copy).toBe(true);
    expect(answers.zoomed).toBe('1.25');

    // The token is on disk, encrypted with the keyring's key, and survives a restart of the app.
    const sealed = fs.readFileSync(tokenFile);
    // Looks for the payload part in the raw file. latin1 turns every byte into one character, so
    // binary content can be searched without loss.
    expect(sealed.toString('latin1')).not.toContain(token.split('.')[1]);
    await app.stop();
    // With that token the page enters the workspace, whose voice device tries six times against no
    // backend: the page starts afresh on its own clock, which skips the waits between the tries.
    const again = (await start({ waitForBoot: false }, sandbox)).app;
    await fakePageClock(again.page, { skipVoiceSetupWaits: true });
    expect(await again.page.isVisible('#app-view')).toBe(true);
    expect(await again.page.evaluate(() => window.qel.getToken())).toBe(token);
    expect(await again.page.evaluate(() => window.qel.clearToken())).toBe(true);
    // Clearing removes the file too, so the next start finds no token.
    expect(fs.existsSync(tokenFile)).toBe(false);
  });

  it('without a keyring the token lasts for the run only', async () => {
    const { app, sandbox } = await start();
    expect(await app.page.evaluate(() => window.qel.setToken('run.only.token'))).toBe(true);
    expect(await app.page.evaluate(() => window.qel.getToken())).toBe('run.only.token');
    // Checked before the restart, because the null below could also come from the page clearing a
    // token that does not decode.
    expect(fs.existsSync(path.join(sandbox.userData, 'token.bin'))).toBe(false);
    await app.stop();
    const again = (await start({}, sandbox)).app;
    expect(await again.page.evaluate(() => window.qel.getToken())).toBeNull();
  });

  it('hands links to the page from its own command line and from a second launch', async () => {
    const stack = await startStack();
    stops.push(() => stack.stop());
    // The link gives a company tag, a number without country code and a line whose plus sign is
    // escaped as %2B. The page opens +15551234567 under company '1'.
    const app = await stack.launch({ args: ['corvane://thread?company=tlw&number=5551234567&line=%2B15550001111'] });
    const opened = () =>
      app.page.evaluate(() => {
        const s = (window as unknown as { __qelState: { activeThread: unknown; activeThreadCompany: unknown } }).__qelState;
        return [s.activeThread, s.activeThreadCompany];
      });
    // The page holds the link until a rep has signed in, then opens that conversation.
    await signInAs(app.page, MARCO);
    await expect.poll(opened).toEqual(['+15551234567', '1']);

    // In-page jumps keep the page and its listeners.
    await app.page.evaluate(() => {
      location.hash = 'jump';
      history.replaceState(history.state, '', location.pathname + location.search);
    });
    // A second process on the same sandbox passes its link to the running app and exits with 0.
    // This link names no company, and the conversation stays under '1'.
    const second = runProcess(stack.sandbox, { args: ['corvane://thread?number=%2B15559990000'] });
    expect(await second.exited).toBe(0);
    await expect.poll(opened).toEqual(['+15559990000', '1']);
    // A link without a number opens nothing. The process still ends normally, and the open
    // conversation stays as it was.
    const ignored = runProcess(stack.sandbox, { args: ['corvane://thread?company=tlw'] });
    expect(await ignored.exited).toBe(0);
    expect(await opened()).toEqual(['+15559990000', '1']);

    // The page origin stays the same for the next launch.
    const origin = new URL(app.page.url()).origin;
    // Browsers keep storage by origin, and the port is part of it, so the next launch needs the
    // same port to find what the page stored.
    expect(JSON.parse(fs.readFileSync(path.join(stack.sandbox.userData, 'page-origin.json'), 'utf8')).port).toBe(
      Number(new URL(origin).port),
    );
    const desktop = fs.readFileSync(path.join(stack.sandbox.home, '.local/share/applications/corvane.desktop'), 'utf8');
    // The m flag lets the pattern match one whole line of the desktop file, the entry that names
    // the app as handler for corvane links.
    expect(desktop).toMatch(/^MimeType=x-scheme-handler\/corvane;$/m);
  });

  it('keeps the page on its own files and sends other addresses to the OS browser', async () => {
    const { app, sandbox } = await start();
    const origin = new URL(app.page.url()).origin;
    // A rep's click on a link that opens a new window.
    await app.page.evaluate(() => {
      for (const [id, href] of [
        ['web', 'https://example.com/opened'],
        ['file', 'file:///etc/passwd'],
      ]) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.target = '_blank';
        a.textContent = id;
        document.body.appendChild(a);
      }
    });
    // The file link is clicked first, so by the time the web address shows up a file address
    // passed to the OS browser would stand before it and break the exact match.
    await app.page.click('#file');
    await app.page.click('#web');
    await expect.poll(() => sandbox.opened()).toEqual(['https://example.com/opened']);
    await app.page.evaluate(() => {
      // The same rule for a navigation of the page itself: the address goes to the OS browser
      // while the page keeps its origin, and no second page appears in any context.
      location.href = 'https://example.com/navigated';
    });
    await expect.poll(() => sandbox.opened()).toContain('https://example.com/navigated');
    expect(new URL(app.page.url()).origin).toBe(origin);
    expect(app.browser.contexts().flatMap((c) => c.pages())).toHaveLength(1);

    // A frame other than the app's top frame is never answered, not even one on the app's own
    // origin, which only the top-frame comparison tells apart.
    const fromFrames = await app.page.evaluate(async () => {
      const ask = async (src: string | null) => {
        const frame = document.createElement('iframe');
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        if (src) frame.src = src;
        document.body.appendChild(frame);
        // Until its load event a frame with an address still holds the initial blank document, and
        // the question would come from the wrong one. A frame without an address is asked as it
        // is.
        if (src) await loaded;
        const invoke = (frame.contentWindow as unknown as Record<string, unknown>).__qelInvoke as
          ((m: unknown) => Promise<unknown>) | undefined;
        if (!invoke) return 'no binding in the frame';
        return invoke({ kind: 'request', channel: 'token:get' }).then(
          () => 'answered',
          (e: Error) => e.message,
        );
      };
      return { blank: await ask(null), sameOrigin: await ask('/assets/qel-logo.png') };
    });
    // The blank frame may have no binding at all or be refused, and either will do. The frame on
    // the app's own origin has to be refused outright.
    expect(fromFrames.blank).not.toBe('answered');
    expect(fromFrames.sameOrigin).toMatch(/refused/);
    // The page's own scripts do not find the raw binding on window either; they go through
    // window.qel.
    expect(await app.page.evaluate(() => typeof (window as unknown as Record<string, unknown>).__qelInvoke)).toBe('undefined');
  });

  it('allows the microphone and refuses the camera and location', async () => {
    const { app } = await start();
    const result = await app.page.evaluate(async () => {
      const attempt = (c: MediaStreamConstraints) =>
        navigator.mediaDevices.getUserMedia(c).then(
          (s) => {
            // Stopping the tracks releases the device before the next attempt.
            s.getTracks().forEach((t) => t.stop());
            return 'allowed';
          },
          (e: Error) => e.name,
        );
      // Asks for the state of the permission only, so no position is requested and no prompt has
      // to be answered.
      const geo = await navigator.permissions.query({ name: 'geolocation' });
      return { audio: await attempt({ audio: true }), video: await attempt({ video: true }), geolocation: geo.state };
    });
    expect(result).toEqual({ audio: 'allowed', video: 'NotAllowedError', geolocation: 'denied' });
  });

  it('tells the page before it quits, then exits', async () => {
    const { app } = await start();
    const heard: number[] = [];
    // The page's callback can only log, so the test listens to the console for it, and does so
    // before the signal is sent. One entry at the end means the page was told exactly once.
    app.page.on('console', (m) => {
      if (m.text() === 'will-quit') heard.push(Date.now());
    });
    await app.page.evaluate(() => window.qel.onWillQuit(() => console.log('will-quit')));
    const asked = Date.now();
    app.proc.kill('SIGTERM');
    // Exit code 0 means the app ended by its own shutdown and was not cut off by the signal.
    expect(await app.exited).toBe(0);
    expect(heard).toHaveLength(1);
    // Measured from the signal until after the exit: the app stays up for at least 600 ms, which
    // leaves the page time to act on the notice.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(600);
  });
});
