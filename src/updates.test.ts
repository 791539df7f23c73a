/*
 * Drives the update flow with a fake port, a fake update client and a fake clock, while settings,
 * token and attempts files are real ones in a temporary folder. Most tests build a rig, set the
 * flow up, move the clock, emit client events, and then read what was recorded: statuses sent to
 * the page, reports posted, installer calls and the attempts file. The order matters, because
 * timers and probes run only as the clock is advanced. The last group starts the whole shell
 * instead, to check the real hand-off before quitting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FORMER_BACKEND_ORIGIN } from './rules/backendHost';
import { QUIT_ABORTED_MS, QUIT_HANDOFF_MS, startShell } from './main';
import type { UpdateStatus } from './bridgeContract';
import { FakePort, FakeUpdateClient, type FakeWindow } from './platform/fake';
import type { HttpStreamAnswer, OsName } from './platform/port';
import { settingsStore } from './settingsStore';
import { tokenStore } from './tokenStore';
import { ATTEMPTS_FILE } from './updateAttempts';
import { createUpdates, type UpdateShell } from './updates';
import { windowOptions } from './rules/windowSpec';

const MIN = 60_000;
/**
 * The fake clock starts here and rig passes the same instant as `appStartedAt`, so the time a test
 * advances before a download is also the app's age at that download.
 */
const T0 = Date.UTC(2025, 5, 2, 9, 0, 0);
const BACKEND = 'https://api.example.test';
const EMAIL = 'marco.reyes@corvane.test';
/**
 * The claims sit in the middle part as base64url JSON, which is where the report's email comes
 * from. The outer parts are plain letters, so this works only where no signature is checked.
 */
const tokenFor = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-'));
  // The clock is faked before a rig exists, so that the timers and time readings of the flow all
  // belong to it.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What the page answers to the call probe. A boolean is a proper answer, 'fail' rejects, 'hang'
 * never settles, and 'odd' resolves to the text 'yes', which is truthy but no boolean.
 */
type CallState = boolean | 'fail' | 'hang' | 'odd';

interface RigOptions {
  os?: OsName;
  packaged?: boolean;
  backendUrl?: string;
  token?: string;
  version?: string;
  attempts?: unknown;
}

/**
 * Builds the flow without starting it: each test calls `setupAutoUpdate` itself or goes straight
 * to a check. Settings, token and attempts are on disk before `createUpdates` runs, so set-up
 * finds them as a restarted app would.
 */
async function rig(opts: RigOptions = {}) {
  const port = new FakePort(opts.os ?? 'win32', dir, [], opts.packaged ?? true);
  const client = new FakeUpdateClient();
  port.updater = client;
  if (opts.version) port.appVersion = () => opts.version!;
  const win = (await port.createWindow(windowOptions('dark', '/logo.png'))) as FakeWindow;
  let call: CallState = false;
  let probes = 0;
  // Reads `call` at the moment of each probe, so `setCall` affects the next probe and not one
  // already answered. The counter goes up first, so probes that fail or hang are counted too.
  win.probe = () => {
    probes++;
    if (call === 'fail') return Promise.reject(new Error('Execution context was destroyed'));
    if (call === 'hang') return new Promise(() => {});
    return Promise.resolve(call === 'odd' ? 'yes' : call);
  };
  // The default address ends in two slashes on purpose: `backendBase` strips them, and the tests
  // expect addresses such as `${BACKEND}/client-error` with a single slash.
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ backendUrl: opts.backendUrl ?? `${BACKEND}//` }));
  // Text is written as it stands, so a test can leave broken JSON behind; any other value is
  // serialized. Without the option no file is written, as on a first run.
  if (opts.attempts !== undefined) {
    const raw = typeof opts.attempts === 'string' ? opts.attempts : JSON.stringify(opts.attempts);
    fs.writeFileSync(path.join(dir, ATTEMPTS_FILE), raw);
  }
  const token = tokenStore(dir, port.secureStore, port.log);
  token.save(opts.token ?? tokenFor({ id: 2, email: EMAIL }));
  const handOffs: string[] = [];
  const shell: UpdateShell = {
    appStartedAt: T0,
    // A closed window becomes null here and `send` drops its messages, so the flow can be run with
    // no page at all.
    window: () => (win.destroyed ? null : win),
    settings: settingsStore(dir, port.log),
    token,
    send: (channel, payload) => {
      if (!win.destroyed) win.send(channel, payload);
    },
    // Records the hand-off and finishes in the same call. Installs in these tests therefore need
    // no extra waiting; the delay of the real hand-off is covered by the shell tests at the end.
    quitThroughHandOff: (finish) => {
      handOffs.push('hand-off');
      finish();
    },
  };
  const updates = createUpdates(port, shell);
  return {
    port,
    client,
    win,
    updates,
    handOffs,
    setCall: (v: CallState) => void (call = v),
    probes: () => probes,
    statuses: () => win.sent.filter((s) => s.channel === 'update:status').map((s) => s.payload as UpdateStatus),
    reports: () => port.posts.map((p) => (p.body as { message: string }).message),
    // Gives null when there is no file. Broken JSON throws here, so a test that leaves such a file
    // must not call this.
    attemptsFile: () => {
      const file = path.join(dir, ATTEMPTS_FILE);
      return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
    },
    // The ending that install and stop reports share. It is a function so that the installer path
    // is read when the expected text is built.
    where: () => `exe=${process.execPath} installer=${client.installer}`,
  };
}

type Rig = Awaited<ReturnType<typeof rig>>;

/** Set up on Windows and finish a download `after` the start. */
async function downloadedAfter(r: Rig, after: number, version = '2.0.0') {
  // Time passes between set-up and the event, so scheduled checks may run in between. The last
  // step of 0 ms moves no time but lets pending promises settle, such as the probe that comes
  // before the announcement.
  r.updates.setupAutoUpdate();
  await vi.advanceTimersByTimeAsync(after);
  r.client.emit('downloaded', { version });
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The client also records its checks in `calls`; this keeps the installer runs, whose entries say
 * whether the run was silent or visible.
 */
const installs = (r: Rig) => r.client.calls.filter((c) => c.startsWith('quitAndInstall'));

describe('a development run', () => {
  it('never checks, answers the manual check with "dev" and an install with false', async () => {
    const r = await rig({ packaged: false });
    r.updates.setupAutoUpdate();
    expect(r.updates.triggerUpdateCheck()).toEqual({
      ok: false,
      state: 'dev',
      message: 'Updates only run in the installed app.',
    });
    expect(await r.updates.installRequested()).toBe(false);
    // 61 minutes would cover two rounds of the 30-minute schedule, so the empty call list below
    // shows that no schedule was started.
    await vi.advanceTimersByTimeAsync(61 * MIN);
    expect(r.port.logs).toContain('[update] skipped — not a packaged app');
    expect(r.statuses()).toEqual([{ state: 'dev', message: 'Updates only run in the installed app.' }]);
    expect(r.client.calls).toEqual([]);
    expect(r.client.listenerCount('downloaded')).toBe(0);
  });
});

describe('checks on Windows', () => {
  it('wires the client once, checks at once with notice, then every 30 minutes; a dead feed is only logged', async () => {
    const r = await rig();
    r.client.checkAnswer = new Error('getaddrinfo ENOTFOUND');
    r.updates.setupAutoUpdate();
    // The second set-up must change nothing: the expectations below find one `checkAndNotify` and
    // one error listener. Wiring twice would double every status and report.
    r.updates.setupAutoUpdate();
    // The manual check answers before its outcome is known. The failure reaches the page later, as
    // the 'error' status checked at the end.
    expect(r.updates.triggerUpdateCheck()).toEqual({ ok: true, state: 'checking', message: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.client.calls).toEqual(['checkAndNotify', 'check']);
    expect([r.client.autoDownload, r.client.autoInstallOnQuit, r.client.listenerCount('error')]).toEqual([true, true, 1]);
    // One millisecond short of the first periodic check, so the count stays at two. The next step
    // adds that millisecond and another 30 minutes, which brings the checks at 30 and 60 minutes
    // and makes four calls.
    await vi.advanceTimersByTimeAsync(30 * MIN - 1);
    expect(r.client.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1 + 30 * MIN);
    expect(r.client.calls).toEqual(['checkAndNotify', 'check', 'check', 'check']);
    const updateLogs = r.port.logs.filter((l) => l.startsWith('[update]'));
    expect(updateLogs).toEqual([
      '[update] check failed: getaddrinfo ENOTFOUND',
      '[update] manual check failed: getaddrinfo ENOTFOUND',
      '[update] periodic check',
      '[update] periodic check failed: getaddrinfo ENOTFOUND',
      '[update] periodic check',
      '[update] periodic check failed: getaddrinfo ENOTFOUND',
    ]);
    // Only the manual check speaks to the page.
    expect(r.statuses()).toEqual([{ state: 'checking' }, { state: 'error', message: 'getaddrinfo ENOTFOUND' }]);
  });

  it('routes every client event to its status, and its log lines to the shell log without debug', async () => {
    const r = await rig();
    r.updates.setupAutoUpdate();
    r.client.sink!.info('Checking for update');
    r.client.sink!.debug('noise');
    r.client.emit('checking');
    r.client.emit('available', { version: '2.0.0' });
    // The percentage is rounded, 44.6 to "45%". An event without a percentage still gives a
    // 'downloading' status, with an empty message instead of a made-up number.
    r.client.emit('progress', { percent: 44.6 });
    r.client.emit('progress', {});
    r.client.emit('not-available', { version: '1.2.3' });
    expect(r.statuses()).toEqual([
      { state: 'checking' },
      { state: 'available', version: '2.0.0' },
      { state: 'downloading', message: '45%' },
      { state: 'downloading', message: '' },
      { state: 'up-to-date', version: '1.2.3' },
    ]);
    expect(r.port.logs).toContain('[update] Checking for update');
    expect(r.port.logs.some((l) => l.includes('noise'))).toBe(false);
  });

  it('sends each updater error and reports each text once, with the rep, to the backend only', async () => {
    const r = await rig();
    r.updates.setupAutoUpdate();
    // The repeated text comes back once more after 'offline'. That gives four statuses but two
    // posts, so the flow has to remember all texts it has reported; comparing with just the last
    // one would post a third time.
    for (const err of [
      new Error('sha512 checksum mismatch'),
      new Error('sha512 checksum mismatch'),
      'offline',
      new Error('sha512 checksum mismatch'),
    ]) {
      r.client.emit('error', err);
    }
    expect(r.statuses().map((s) => s.message)).toEqual([
      'sha512 checksum mismatch',
      'sha512 checksum mismatch',
      'offline',
      'sha512 checksum mismatch',
    ]);
    expect(r.port.posts).toEqual([
      {
        url: `${BACKEND}/client-error`,
        body: {
          message: 'updater error: sha512 checksum mismatch',
          context: 'updater',
          platform: 'desktop',
          appVersion: '1.2.3',
          email: EMAIL,
        },
      },
      { url: `${BACKEND}/client-error`, body: expect.objectContaining({ message: 'updater error: offline' }) },
    ]);
    expect(r.port.logs).toContain('[update] updater error: offline');
  });

  // One address is plain http and the other does not parse. Both fail the https check, which stops
  // the report alone: the page still gets its status.
  it.each([['http://api.example.test'], ['not an address']])(
    'sends no report to %s, and updating goes on',
    async (backendUrl) => {
      const r = await rig({ backendUrl });
      r.updates.setupAutoUpdate();
      r.client.emit('error', new Error('boom'));
      expect(r.port.posts).toEqual([]);
      expect(r.statuses()).toEqual([{ state: 'error', message: 'boom' }]);
      expect(r.port.logs).toContain('[update] report not sent: the backend address is not https');
    },
  );

  it('a report that cannot be posted is dropped', async () => {
    const r = await rig();
    r.port.httpPostJson = () => Promise.reject(new Error('ECONNREFUSED'));
    r.updates.setupAutoUpdate();
    r.client.emit('error', new Error('boom'));
    // Lets the rejected post settle inside the test. Without a handler on it, Vitest would count
    // an unhandled rejection as an error.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.statuses()).toHaveLength(1);
  });
});

describe('the attempts file at wiring', () => {
  // Each row gives the running version, the record on disk, the expected report and what is left
  // on disk. The first row needs a numeric comparison: 1.2.10 is above 1.2.3, although as text it
  // sorts below it. A version that was reached is reported and its record removed; 1.3.0 is still
  // ahead of 1.2.3, so its count stays.
  it.each([
    ['1.2.10 reached 1.2.3', '1.2.10', { version: '1.2.3', attempts: 2 }, 'update 1.2.3 installed after 2 attempt(s)', null],
    ['the same version', '1.2.3', { version: '1.2.3', attempts: 1 }, 'update 1.2.3 installed after 1 attempt(s)', null],
    ['still below', '1.2.3', { version: '1.3.0', attempts: 1 }, null, { version: '1.3.0', attempts: 1 }],
    ['corrupt', '1.2.3', '{"version":', null, null],
  ])('%s', async (_case, version, attempts, report, left) => {
    const r = await rig({ version, attempts });
    r.updates.setupAutoUpdate();
    expect(r.reports()).toEqual(report ? [report] : []);
    // The corrupt row is left out because `attemptsFile` would throw while parsing a file that is
    // still there.
    if (typeof attempts !== 'string') expect(r.attemptsFile()).toEqual(left);
  });
});

describe('installing by itself', () => {
  it('a download 2 minutes after start with no call is forced and installs at once, silently, through the hand-off', async () => {
    const r = await rig();
    await downloadedAfter(r, 2 * MIN);
    expect(r.statuses()).toEqual([{ state: 'downloaded', version: '2.0.0', forced: true }]);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
    expect(r.handOffs).toEqual(['hand-off']);
    expect(r.attemptsFile()).toEqual({ version: '2.0.0', attempts: 1 });
    expect(r.reports()).toEqual([`installing update 2.0.0: silent, attempt 1. ${r.where()}`]);
    expect(r.port.logs).toContain('[update] auto-installing 2.0.0');
    // The fake client does not end the process, so time can run on after the install. A schedule
    // still alive would call the installer again within these ten minutes.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(installs(r)).toHaveLength(1); // the schedule stopped itself
  });

  it('a download just inside the launch window is forced and installs at once, however long its probe takes', async () => {
    const r = await rig();
    // Replaces the rig's probe, so each one now takes 4 seconds. The download comes at 9:58 and is
    // announced at 10:02, yet it is forced: the time of the download decides, not the end of the
    // probe. The install attempt makes a probe of its own and runs the installer at 10:06.
    const slowNo = () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 4000));
    r.win.probe = slowNo;
    await downloadedAfter(r, 10 * MIN - 2000);
    await vi.advanceTimersByTimeAsync(4000); // the announcement waits for its probe, past the 10-minute mark
    expect(r.statuses()).toEqual([{ state: 'downloaded', version: '2.0.0', forced: true }]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
  });

  // The download comes at 2:00 and the probes up to 3:00 see the call. The five minutes count from
  // that last busy probe, so nothing is installed at 7:30 and the installer runs at 8:00. Counting
  // from the download would install at 7:00, four minutes after the call was last seen.
  it('with a call up at launch: not forced, waits the grace from the last probe that saw the call, and still counts as at launch', async () => {
    const r = await rig({ attempts: { version: '2.0.0', attempts: 2 } });
    r.setCall(true);
    await downloadedAfter(r, 2 * MIN);
    expect(r.statuses()).toEqual([{ state: 'downloaded', version: '2.0.0', forced: false }]);
    await vi.advanceTimersByTimeAsync(60_000); // two more probes see the call
    r.setCall(false);
    const lastCallProbe = Date.now();
    await vi.advanceTimersByTimeAsync(5 * MIN - 30_000);
    expect(installs(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(Date.now() - lastCallProbe).toBe(5 * MIN);
    // After two silent runs, at launch the visible installer comes next, not a stop.
    expect(installs(r)).toEqual(['quitAndInstall:visible:relaunch']);
    expect(r.attemptsFile()).toEqual({ version: '2.0.0', attempts: 3 });
  });

  it('a download 11 minutes after start waits 5 minutes, attempt by attempt', async () => {
    const r = await rig();
    await downloadedAfter(r, 11 * MIN);
    expect(r.statuses()).toEqual([{ state: 'downloaded', version: '2.0.0', forced: false }]);
    // Past the launch window even a free page has to wait. One probe at the download and nine more
    // at 30-second steps make the ten counted here; the next one, at exactly five minutes,
    // installs.
    await vi.advanceTimersByTimeAsync(5 * MIN - 30_000);
    expect(installs(r)).toEqual([]);
    expect(r.probes()).toBe(10);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
  });

  // The count that leads to the visible installer at launch stops the automatic install here,
  // because a download 20 minutes in counts as mid-shift. A window opening by itself would
  // interrupt work, so the visible run is left to the rep's own Restart.
  it('after two silent runs mid-shift: "install-failed" and one report, then Restart runs the visible installer', async () => {
    const r = await rig({ attempts: { version: '2.0.0', attempts: 2 } });
    await downloadedAfter(r, 20 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(installs(r)).toEqual([]);
    expect(r.statuses().at(-1)).toEqual({ state: 'install-failed', version: '2.0.0' });
    expect(r.reports()).toEqual([`update 2.0.0 still not installed after 2 silent attempts, auto-install stopped. ${r.where()}`]);
    const probes = r.probes();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(r.probes()).toBe(probes); // stopped, whatever the plan

    // A repeated download event starts the plan afresh. The page is told again, giving two
    // 'install-failed' statuses, while the backend keeps its single report.
    r.client.emit('downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(r.reports()).toHaveLength(1); // one stop report per run
    expect(r.statuses().filter((s) => s.state === 'install-failed')).toHaveLength(2);

    // Restart is not held by the stop. With two silent runs already counted it goes straight to
    // the visible installer and writes the count as 3.
    expect(await r.updates.installRequested()).toBe(true);
    expect(installs(r)).toEqual(['quitAndInstall:visible:relaunch']);
    expect(r.attemptsFile()).toEqual({ version: '2.0.0', attempts: 3 });
  });

  // At launch a count of 2 still brings a visible run, but a count of 5 ends the automatic
  // attempts even there. The report words this differently, since by then visible runs have failed
  // as well.
  it('after five attempts at launch: "install-failed" with the report that the rep may be unable to install', async () => {
    const r = await rig({ attempts: { version: '2.0.0', attempts: 5 } });
    await downloadedAfter(r, 2 * MIN);
    expect(installs(r)).toEqual([]);
    expect(r.statuses().at(-1)).toEqual({ state: 'install-failed', version: '2.0.0' });
    expect(r.reports()).toEqual([
      `update 2.0.0 still not installed after 5 silent and visible attempts (the rep may be unable to install at all), auto-install stopped. ${r.where()}`,
    ]);
  });

  // Each record must read as zero attempts for 2.0.0. The first one is valid but counts for 1.9.0;
  // the last has the right version, and 'many' is read as 0. The install is then silent and leaves
  // a count of 1. Had the 4 been carried over, this mid-shift download would have ended in
  // 'install-failed'.
  it.each([
    ['another version', { version: '1.9.0', attempts: 4 }],
    ['corrupt', 'not json'],
    ['a count that is no count', { version: '2.0.0', attempts: 'many' }],
  ])('an attempts file with %s counts as none', async (_case, attempts) => {
    const r = await rig({ attempts });
    await downloadedAfter(r, 20 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
    expect(r.attemptsFile()).toEqual({ version: '2.0.0', attempts: 1 });
  });

  // With a folder in its place the record can be neither read nor replaced: the read falls back to
  // 0 attempts, and the rename fails and is logged. The report still says attempt 1, and the
  // installer runs, because counting must not block an update.
  it('an attempts file that cannot be written leaves the attempt uncounted and installs anyway', async () => {
    const r = await rig();
    fs.mkdirSync(path.join(dir, ATTEMPTS_FILE)); // a folder where the file would go
    await downloadedAfter(r, 2 * MIN);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
    expect(r.reports()).toEqual([`installing update 2.0.0: silent, attempt 1. ${r.where()}`]);
  });

  // Without a clear answer the flow assumes a call, so an install cannot cut one off. Half an hour
  // of such answers passes without an installer run. The text 'yes' is in the table because a
  // plain truthiness test would accept it as an answer.
  it.each([
    ['fails', 'fail', 'Execution context was destroyed'],
    ['answers no yes or no', 'odd', 'the page gave no yes or no'],
  ] as const)('a probe that %s counts as a call', async (_case, state, text) => {
    const r = await rig();
    r.setCall(state);
    await downloadedAfter(r, 2 * MIN);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(installs(r)).toEqual([]);
    expect(r.port.logs).toContain(`[update] call-state probe failed, assuming busy: ${text}`);
  });

  it('a probe that never answers counts as a call after 5 s, and attempts never overlap', async () => {
    const r = await rig();
    r.setCall('hang');
    await downloadedAfter(r, 2 * MIN);
    expect(r.statuses()).toEqual([]); // the forced flag waits for its probe
    // The unanswered probe is given up after 5 seconds. Until then nothing was announced, because
    // the `forced` flag depends on it; afterwards the download is announced as not forced,
    // although it fell inside the launch window.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.statuses()).toEqual([{ state: 'downloaded', version: '2.0.0', forced: false }]);
    await vi.advanceTimersByTimeAsync(4 * 30_000);
    expect(r.probes()).toBe(2 + 4); // the forced flag's, then one per attempt
    expect(installs(r)).toEqual([]);
    expect(
      r.port.logs.filter((l) => l === '[update] call-state probe failed, assuming busy: no answer in 5 s').length,
    ).toBeGreaterThan(1);
  });

  // No page means nobody can be on a call, so the install goes ahead at once. If a missing window
  // counted as busy, an app with its window closed would not update by itself.
  it('without a window there is no call, and statuses are dropped', async () => {
    const r = await rig();
    r.win.close();
    expect(await r.updates.isOnCall()).toBe(false);
    await downloadedAfter(r, 2 * MIN);
    expect(r.win.sent).toEqual([]);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
  });

  // The probe is an expression run in the page, so the fake page can only check its text: it has
  // to look at both signs of a call, the shared record and the card on screen.
  it('the probe asks the page for the shared record and the call card', async () => {
    const r = await rig();
    const seen: string[] = [];
    r.win.probe = async (expr) => {
      seen.push(expr);
      return false;
    };
    await r.updates.isOnCall();
    expect(seen[0]).toContain('__qelState');
    expect(seen[0]).toContain("getElementById('call-overlay')");
  });
});

describe('Restart', () => {
  it('before any download answers false and starts nothing', async () => {
    const r = await rig();
    r.updates.setupAutoUpdate();
    expect(await r.updates.installRequested()).toBe(false);
    // With nothing downloaded there must be no trace either: no hand-off that would warn the page,
    // no counted attempt and no report of an install.
    expect([installs(r), r.handOffs, r.attemptsFile(), r.reports()]).toEqual([[], [], null, []]);
  });

  it('a failing installer is logged and answers false', async () => {
    const r = await rig();
    // The call holds the automatic install back, so Restart is the first to reach the failing
    // installer. It also shows that Restart does not wait for a call to end.
    r.setCall(true);
    await downloadedAfter(r, 2 * MIN);
    r.client.quitAndInstallError = new Error('installer missing');
    expect(await r.updates.installRequested()).toBe(false);
    expect(r.port.logs).toContain('[update] quitAndInstall failed: installer missing');
  });
});

describe('macOS', () => {
  // Text goes out unchanged and other values as JSON, so a case can send a proxy page or a bare
  // JSON string. The string '"2.0.0"' with its inner quotes is valid JSON but no object.
  const versionAnswer =
    (body: unknown, status = 200) =>
    async () => ({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });

  interface Served {
    status?: number;
    body?: string;
    /** The announced length, when it differs from the body's. */
    length?: number;
    /** The connection drops after the body. */
    cut?: boolean;
    location?: string;
  }

  // Builds one answer whose body can be read once, so `serveDmg` makes a new one per request. The
  // announced length defaults to the body's character count, which equals its bytes for this plain
  // text: 16 for 'disk image bytes'. A cut throws after the last chunk, so the failure shows up
  // while the body is read.
  const streamed = ({ status = 200, body = 'disk image bytes', length, cut = false, location }: Served): HttpStreamAnswer => ({
    status,
    headers: { 'content-length': String(length ?? body.length), ...(location ? { location } : {}) },
    body: (async function* () {
      if (body) yield Buffer.from(body);
      if (cut) throw new Error('the download was cut off');
    })(),
    cancel: () => {},
  });

  function serveDmg(r: Rig, served: Served = {}) {
    r.port.streamAnswer = async () => streamed(served);
    // This is the port's own list and not a copy, so a test can take it before the download and
    // read the addresses afterwards.
    return r.port.streamGets;
  }

  async function macRig(opts: RigOptions = {}) {
    const r = await rig({ os: 'darwin', ...opts });
    fs.mkdirSync(r.port.tempDir(), { recursive: true });
    // The address names the former host on purpose. The tests expect the download from the
    // configured backend, which proves that the host was replaced.
    r.port.httpAnswer = versionAnswer({ version: '2.0.0', url: `${FORMER_BACKEND_ORIGIN}/download/corvane.dmg` });
    return r;
  }

  it('checks 10 s after set-up and every 30 minutes; a client with a result owns the update', async () => {
    const r = await macRig();
    r.client.checkAnswer = { version: '1.2.3' };
    r.updates.setupAutoUpdate();
    await vi.advanceTimersByTimeAsync(9999);
    expect(r.client.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.client.calls).toEqual(['check']);
    // This brings the clock to exactly 30 minutes after set-up, and the second check is there. The
    // interval thus runs from set-up; counted from the first check it would come 10 seconds later.
    await vi.advanceTimersByTimeAsync(30 * MIN - 10_000);
    expect(r.client.calls).toEqual(['check', 'check']);
    expect(r.port.httpGets).toEqual([]);
    expect(r.client.listenerCount('downloaded')).toBe(1);
  });

  // On Windows the same download at 2 minutes installs at once. Here it gets the five-minute wait,
  // so nothing has run at 6:59 and the installer runs by 7:29.
  it('a download inside the launch window is not forced and waits the grace', async () => {
    const r = await macRig();
    r.client.checkAnswer = { version: '2.0.0' };
    r.updates.setupAutoUpdate();
    await vi.advanceTimersByTimeAsync(2 * MIN);
    r.client.emit('downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(5 * MIN - 1000);
    expect(r.statuses()).toEqual([{ state: 'downloaded', version: '2.0.0', forced: false }]);
    expect(installs(r)).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(installs(r)).toEqual(['quitAndInstall:silent:relaunch']);
  });

  it('the fallback: Later, no box for the same version automatically, a box again on a manual check', async () => {
    const r = await macRig();
    r.client.checkAnswer = new Error('Cannot find latest-mac.yml');
    r.updates.setupAutoUpdate();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.port.httpGets).toEqual([`${BACKEND}/app-version?platform=mac`]);
    expect(r.port.boxes).toEqual([
      {
        parent: r.win,
        options: {
          type: 'info',
          title: 'Update available',
          message: 'Corvane 2.0.0 is available (you have 1.2.3).',
          detail: 'The update downloads in the background. When it opens, drag Corvane into Applications to finish.',
          buttons: ['Download update', 'Later'],
          defaultId: 0,
          cancelId: 1,
        },
      },
    ]);
    // The second automatic check does find 2.0.0 again, as its 'checking' status shows, but the
    // rep has already put this version off and gets no new box. A manual check is the rep's own
    // question, so it asks again.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(r.port.boxes).toHaveLength(1);
    expect(r.statuses()).toEqual([{ state: 'checking' }, { state: 'checking' }]);
    expect(r.updates.triggerUpdateCheck()).toEqual({ ok: true, state: 'checking', message: '' });
    await vi.advanceTimersByTimeAsync(0);
    expect(r.port.boxes).toHaveLength(2);
    expect(r.port.logs).toContain(
      '[update] the update client has no macOS update (Cannot find latest-mac.yml); trying the disk image',
    );
  });

  it('the fallback downloads the rehosted image to the temp folder, marks it before opening, and quits through the hand-off', async () => {
    const r = await macRig();
    const gets = serveDmg(r);
    r.port.boxAnswers = [0, 0];
    r.updates.triggerUpdateCheck();
    // The fake clock cannot hurry the disk, so advancing timers alone would not be enough; the
    // test polls until the quit that ends the flow.
    await vi.waitFor(() => expect(r.port.quits).toBe(1)); // the image is written with real file I/O
    const file = path.join(r.port.tempDir(), 'Corvane-2.0.0.dmg');
    expect(gets).toEqual([`${BACKEND}/download/corvane.dmg?v=2.0.0`]);
    expect(fs.readFileSync(file, 'utf8')).toBe('disk image bytes');
    // The mark goes on the `.part` file and the opening uses the final name, so marking comes
    // before the rename. A file under its final name therefore already carries its mark.
    expect(r.port.marked).toEqual([{ file: `${file}.part`, source: gets[0] }]);
    expect(r.port.openedPaths).toEqual([file]);
    expect(r.statuses()).toEqual([
      { state: 'checking' },
      { state: 'downloading', message: '' },
      { state: 'mac-ready', version: '2.0.0' },
    ]);
    expect(r.port.boxes[1].options).toMatchObject({
      title: 'Update downloaded',
      message: 'Drag Corvane into Applications to finish updating to 2.0.0.',
      detail: 'Corvane must be closed while you replace it. Reopen it from Applications afterwards.',
      buttons: ['Quit to finish install', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(r.port.quits).toBe(1);
  });

  it('the image follows its redirects over https, each hop asked in turn', async () => {
    const r = await macRig();
    r.port.boxAnswers = [0, 1];
    // The second hop is a relative address and must be resolved against the address that sent it,
    // which gives the cdn host and not the backend. The third address has no entry here and gets
    // the default image.
    const hops: Record<string, Served> = {
      [`${BACKEND}/download/corvane.dmg?v=2.0.0`]: { status: 302, body: '', location: 'https://cdn.example.test/c.dmg?sig=1' },
      'https://cdn.example.test/c.dmg?sig=1': { status: 307, body: '', location: '/signed/c.dmg' },
    };
    r.port.streamAnswer = async (url) => streamed(hops[url] ?? {});
    await r.updates.checkMacUpdate(true);
    expect(r.port.streamGets).toEqual([...Object.keys(hops), 'https://cdn.example.test/signed/c.dmg']);
    expect(r.statuses().at(-1)).toEqual({ state: 'mac-ready', version: '2.0.0' });
    expect(fs.readFileSync(path.join(r.port.tempDir(), 'Corvane-2.0.0.dmg'), 'utf8')).toBe('disk image bytes');
  });

  it('one download at a time: a manual check says so, an automatic one says nothing', async () => {
    const r = await macRig();
    let finish: (v: HttpStreamAnswer) => void = () => {};
    // Keeps the first download open until the test calls `finish`, so the next two checks run
    // while it is under way.
    r.port.streamAnswer = () => new Promise((resolve) => (finish = resolve));
    r.port.boxAnswers = [0];
    void r.updates.checkMacUpdate(true);
    await vi.advanceTimersByTimeAsync(0);
    await r.updates.checkMacUpdate(false);
    await r.updates.checkMacUpdate(true);
    // The first two statuses, 'checking' and 'downloading', belong to the first check. The
    // automatic check added nothing, and the manual one added just this message, without a second
    // 'checking' or a box.
    expect(r.statuses().slice(2)).toEqual([{ state: 'downloading', message: 'already in progress…' }]);
    // A failed download must release the lock too. The check after it shows a box, the second in
    // total; otherwise one bad answer would block updates until a restart.
    finish(streamed({ status: 500 }));
    await vi.advanceTimersByTimeAsync(0);
    await r.updates.checkMacUpdate(true);
    expect(r.port.boxes).toHaveLength(2); // free again
  });

  it.each([
    ['a refused check', versionAnswer({ error: 'down' }, 503), 'Update check failed: HTTP 503'],
    ['an answer that is not JSON', versionAnswer('<html>proxy</html>'), 'Update check failed: the version answer is not JSON'],
    ['an answer that is no object', versionAnswer('"2.0.0"'), 'Update check failed: the version answer is not a JSON object'],
    ['no answer at all', () => Promise.reject(new Error('ECONNRESET')), 'Update check failed: ECONNRESET'],
  ])('%s ends in "error"', async (_case, answer, message) => {
    const r = await macRig();
    r.port.httpAnswer = answer;
    await r.updates.checkMacUpdate(true);
    expect(r.statuses()).toEqual([{ state: 'checking' }, { state: 'error', message }]);
    expect(r.port.logs.some((l) => l.startsWith('[update] mac version check failed'))).toBe(true);
  });

  // Whatever is not clearly newer ends as 'up-to-date'. The status carries the running version,
  // 1.2.3, even where the server named 1.2.2 or something that is no version.
  it.each([
    ['no version', {}],
    ['the same version', { version: '1.2.3' }],
    ['an older version', { version: '1.2.2' }],
    ['a version that does not compare', { version: 'latest' }],
    ['a version that is no text', { version: 3 }],
  ])('%s is "up-to-date" with the running version', async (_case, body) => {
    const r = await macRig();
    r.port.httpAnswer = versionAnswer(body);
    await r.updates.checkMacUpdate(true);
    expect(r.statuses()).toEqual([{ state: 'checking' }, { state: 'up-to-date', version: '1.2.3' }]);
    expect(r.port.boxes).toEqual([]);
  });

  it('the check goes to the configured backend only over https', async () => {
    const r = await macRig({ backendUrl: 'http://api.example.test' });
    await r.updates.checkMacUpdate(true);
    // The address is checked before the request, so nothing is sent over plain http and the page
    // gets an error in place of a silent skip.
    expect(r.port.httpGets).toEqual([]);
    expect(r.statuses().at(-1)).toEqual({ state: 'error', message: 'Update check failed: the backend address is not https' });
  });

  // Each row gives the image answer, extra fields for the version answer and the error text. The
  // cut-off image announces 4 bytes and delivers 4, so a length check alone would pass it; the
  // broken stream has to fail the download by itself. The empty body is refused in spite of its
  // status 200. '/again' gets the same redirect each time, so only a limit on the hops ends it.
  it.each([
    ['a refused download', { status: 404 }, {}, 'HTTP 404'],
    ['an empty body', { body: '' }, {}, 'HTTP 200'],
    ['a redirect without an address', { status: 302, body: '' }, {}, 'HTTP 302'],
    [
      'a redirect away from https',
      { status: 302, body: '', location: 'http://cdn.example.test/c.dmg' },
      {},
      'the download was redirected away from https',
    ],
    [
      'a redirect to another scheme',
      { status: 301, body: '', location: 'file:///etc/passwd' },
      {},
      'the download was redirected away from https',
    ],
    ['redirects without end', { status: 307, body: '', location: '/again' }, {}, 'the download was redirected too many times'],
    ['an image shorter than announced', { body: 'disk', length: 16 }, {}, 'the disk image is incomplete (4 of 16 bytes)'],
    ['an image cut off by the connection', { body: 'disk', cut: true }, {}, 'the download was cut off'],
    // The file is still being opened when the download fails: its partial file must not outlive it.
    ['a connection cut before the first byte', { body: '', cut: true }, {}, 'the download was cut off'],
    ['an address that is not https', {}, { url: 'http://cdn.example.test/c.dmg' }, 'the disk image address is not https'],
  ])('%s ends in "error" and opens nothing', async (_case, dmg, answer, text) => {
    const r = await macRig();
    r.port.httpAnswer = versionAnswer({ version: '2.0.0', ...answer });
    serveDmg(r, dmg);
    r.port.boxAnswers = [0];
    // The check is automatic, but the rep accepted the download in its box, so the failure is
    // shown on the page.
    await r.updates.checkMacUpdate(false);
    expect(r.statuses().at(-1)).toEqual({ state: 'error', message: `Update download failed: ${text}` });
    expect(r.port.openedPaths).toEqual([]);
    // Each failure must leave the folder empty, the partial file included.
    expect(fs.readdirSync(r.port.tempDir())).toEqual([]);
    expect(r.port.logs.some((l) => l.startsWith('[update] mac download failed'))).toBe(true);
  });

  it('an image that cannot be marked as downloaded is never opened', async () => {
    const r = await macRig();
    serveDmg(r);
    // Makes the marking step fail after a complete download. The flow then treats the whole
    // download as failed, because an unmarked image must not be opened.
    r.port.failing.add('markDownloaded');
    r.port.boxAnswers = [0];
    await r.updates.checkMacUpdate(true);
    expect(r.statuses().at(-1)).toEqual({ state: 'error', message: 'Update download failed: markDownloaded failed' });
    expect(r.port.openedPaths).toEqual([]);
  });
});

describe('in the shell', () => {
  it('checks at start-up, and installs by telling the page first and quitting through the update client', async () => {
    const port = new FakePort('win32', dir, [], true);
    const client = new FakeUpdateClient();
    port.updater = client;
    await startShell(port);
    expect(client.calls).toEqual(['checkAndNotify']);
    vi.advanceTimersByTime(2 * MIN);
    client.emit('downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    // The page has been told about the quit, but the client's calls are unchanged: the installer
    // waits out `QUIT_HANDOFF_MS`, which gives the page time to finish its work.
    expect(port.win.sent.map((s) => s.channel)).toEqual(['update:status', 'app:will-quit']);
    expect(client.calls).toEqual(['checkAndNotify']);
    await vi.advanceTimersByTimeAsync(QUIT_HANDOFF_MS);
    expect(client.calls).toEqual(['checkAndNotify', 'quitAndInstall:silent:relaunch']);
    expect(port.quits).toBe(0); // the update client quits the app itself
  });

  it('Restart on the bridge runs the installer once a download is there', async () => {
    const port = new FakePort('win32', dir, [], true);
    const client = new FakeUpdateClient();
    port.updater = client;
    await startShell(port);
    expect(await port.request('update:install')).toBe(false);
    port.win.probe = async () => true; // a call holds the automatic install back
    client.emit('downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    // The promise is kept and not awaited here. It settles after the hand-off, which needs the
    // clock to be advanced first, so awaiting it at this point would hang the test.
    const answer = port.request('update:install');
    await vi.advanceTimersByTimeAsync(QUIT_HANDOFF_MS);
    expect(await answer).toBe(true);
    expect(client.calls.at(-1)).toBe('quitAndInstall:silent:relaunch');
  });

  it('a second Restart during the hand-off starts no second installer and counts no second attempt', async () => {
    const port = new FakePort('win32', dir, [], true);
    const client = new FakeUpdateClient();
    port.updater = client;
    await startShell(port);
    port.win.probe = async () => true;
    client.emit('downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    // Both requests are made before the clock moves, so the second one meets a hand-off in
    // progress. It shares the outcome and answers true, while the installer runs once and the
    // count stays at 1.
    const answers = [port.request('update:install'), port.request('update:install')];
    await vi.advanceTimersByTimeAsync(QUIT_HANDOFF_MS);
    expect(await Promise.all(answers)).toEqual([true, true]);
    expect(client.calls.filter((c) => c.startsWith('quitAndInstall'))).toEqual(['quitAndInstall:silent:relaunch']);
    expect(JSON.parse(fs.readFileSync(path.join(dir, ATTEMPTS_FILE), 'utf8'))).toEqual({ version: '2.0.0', attempts: 1 });
  });

  it.each([
    ['returns without quitting', null],
    ['throws', new Error('installer missing')],
  ])('an installer that %s: seconds later the page hears the app runs on, and Restart runs it again', async (_case, error) => {
    const port = new FakePort('win32', dir, [], true);
    const client = new FakeUpdateClient();
    port.updater = client;
    await startShell(port);
    port.win.probe = async () => true; // a call holds the automatic install back
    client.emit('downloaded', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(0);
    client.quitAndInstallError = error;
    const first = port.request('update:install');
    await vi.advanceTimersByTimeAsync(QUIT_HANDOFF_MS);
    expect(await first).toBe(error === null);
    const quitEvents = () => port.win.sent.map((s) => s.channel).filter((c) => c.startsWith('app:'));
    // One millisecond before the limit the page still believes the app is quitting. The next
    // millisecond brings 'app:quit-aborted', without which the page would stay in its quitting
    // state although the app runs on.
    await vi.advanceTimersByTimeAsync(QUIT_ABORTED_MS - 1);
    expect(quitEvents()).toEqual(['app:will-quit']);
    await vi.advanceTimersByTimeAsync(1);
    expect(quitEvents()).toEqual(['app:will-quit', 'app:quit-aborted']);
    expect(port.logs).toContain('[quit] the app did not quit; it runs on');

    client.quitAndInstallError = null;
    const again = port.request('update:install');
    await vi.advanceTimersByTimeAsync(QUIT_HANDOFF_MS);
    expect(await again).toBe(true);
    // The second Restart sends a new 'app:will-quit', so an aborted quit does not block the next
    // one.
    expect(quitEvents()).toEqual(['app:will-quit', 'app:quit-aborted', 'app:will-quit']);
    // The fake client leaves a throwing run out of `calls`, hence 1 in that case and 2 in the
    // other. The attempts file says 2 for both, since a run is counted even when the installer
    // throws.
    expect(client.calls.filter((c) => c.startsWith('quitAndInstall'))).toHaveLength(error ? 1 : 2);
    expect(JSON.parse(fs.readFileSync(path.join(dir, ATTEMPTS_FILE), 'utf8'))).toEqual({ version: '2.0.0', attempts: 2 });
  });
});
