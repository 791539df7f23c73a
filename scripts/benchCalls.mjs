/* global document, window */
// A hundred calls in and out on the real app, the real voice SDK and the voice stand-in: answered and
// ended by either side, held and resumed, a waiting caller claimed, dialled out; among them a device
// that will not leave the ring list, one that will not register again, a lost link and a microphone
// track that ends by itself. What a call leaves alive is counted after a forced collection, after the
// first call (the second voice device made, every module warmed) and after the hundredth: the live
// audio elements, media streams, tracks and audio nodes, the detached DOM nodes, and the JS heap.
import { CONTROL_KEY, backendRequest, signInWithVoice, sleep, startAppStack, until } from './benchStack.mjs';

const CALLS = Number(process.env.BENCH_CALLS ?? 100);
/**
 * By this call the engine has compiled and tiered up the calls' paths (its compiled code stops growing
 * at about the fifteenth): the heap from here to the last call is what calls keep, without the warm-up.
 */
const WARM_CALLS = 20;
const CALLER = '+17205550142';
const SECOND_CALLER = '+13035550177';
const ANSWERS = '+19705550101';
/** Tarlowe's main line, with a ring time-out so a caller the rep turns away waits for a claim. */
const MAIN_LINE = {
  companyId: '1',
  companyName: 'Tarlowe Landscape Supply',
  lineLabel: 'Main line',
  lineE164: '+13035550100',
  ringTimeoutSec: '60',
};
/** The page's next try at a second device after one would not register, and a little more. */
const SPARE_RETRY_MS = 6000;
/**
 * The counts are taken once what the platform keeps for a while after a call has gone: the voice
 * client's audio graph rests 3 s after it, and Chromium holds each microphone request's stream for
 * about half a minute.
 */
const SETTLED_MS = 35_000;

/** The live objects of the page's kinds, after a forced collection, and the page's JS heap. */
async function census(cdp, withDetached = true) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const live = async (kind) => {
    const { result } = await cdp.send('Runtime.evaluate', { expression: `${kind}.prototype` });
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId });
    const { result: count } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    await cdp.send('Runtime.releaseObject', { objectId: objects.objectId });
    return count.value;
  };
  const counts = {
    'audio elements': await live('HTMLAudioElement'),
    'media streams': await live('MediaStream'),
    'media stream tracks': await live('MediaStreamTrack'),
    'audio nodes': await live('AudioNode'),
  };
  const snapshot = withDetached ? await snapshotFigures(cdp) : { detached: 0, code: 0, platformSources: 0 };
  counts['detached DOM nodes'] = snapshot.detached;
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { counts, heap: usedSize, code: snapshot.code, platformSources: snapshot.platformSources };
}

/**
 * From one heap snapshot: the detached DOM nodes as it marks them (asking the DOM agent for them would
 * hold each one it names for as long as the session lasts); the bytes of compiled code, which the
 * engine adds as the calls' paths grow hot and which no call leaves behind; and the stream sources the
 * platform keeps for audio-graph stream sources the page has long let go (it holds each, with its
 * stream's source, until that audio graph closes).
 */
async function snapshotFigures(cdp) {
  const chunks = [];
  const take = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(chunks.join(''));
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const at = fields.indexOf('detachedness');
  const kindAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const edgesAt = fields.indexOf('edge_count');
  const native = meta.node_types[0].indexOf('native');
  const codeKind = meta.node_types[0].indexOf('code');
  const edgeFields = meta.edge_fields.length;
  const edgeKindAt = meta.edge_fields.indexOf('type');
  const edgeNameAt = meta.edge_fields.indexOf('name_or_index');
  const indexed = new Set(['element', 'hidden'].map((k) => meta.edge_types[0].indexOf(k)));
  let detached = 0;
  let code = 0;
  let platformSources = 0;
  for (let i = 0, e = 0; i < snapshot.nodes.length; i += fields.length) {
    const edges = snapshot.nodes[i + edgesAt];
    if (snapshot.nodes[i + at] === 2 && snapshot.nodes[i + kindAt] === native) detached++;
    if (snapshot.nodes[i + kindAt] === codeKind) code += snapshot.nodes[i + sizeAt];
    if (snapshot.strings[snapshot.nodes[i + nameAt]] === 'C++ Persistent roots')
      for (let k = e; k < e + edges * edgeFields; k += edgeFields)
        if (
          !indexed.has(snapshot.edges[k + edgeKindAt]) &&
          snapshot.strings[snapshot.edges[k + edgeNameAt]].includes('WebAudioMediaStreamAudioSink')
        )
          platformSources++;
    e += edges * edgeFields;
  }
  return { detached, code, platformSources };
}

/** The page's steps of a call, on its own controls. */
function rep(page) {
  const state = () => page.textContent('#call-state');
  const cardGone = () => until(() => page.evaluate(() => document.getElementById('call-overlay').hidden), 'the card gone');
  const inCall = () => until(async () => (await state()) === 'In call', 'a call in progress');
  return {
    cardGone,
    inCall,
    async answer() {
      await page.waitForSelector('#accept-btn:visible');
      await page.click('#accept-btn');
      await inCall();
    },
    async hangUp() {
      await page.click('#hangup-btn');
      await cardGone();
    },
    async holdAndResume() {
      await page.click('#hold-btn');
      await until(async () => (await state()) === 'On hold', 'the hold');
      await page.click('#hold-btn');
      await inCall();
    },
    async dial(number) {
      await page.click('#nav-phone');
      await page.fill('#dial-number', number);
      await page.click('#call-btn');
      await inCall();
    },
    strip: () =>
      page.evaluate(() => {
        const el = document.getElementById('other-call');
        if (!el || el.hidden) return null;
        return {
          held: el.classList.contains('held'),
          primary: document.getElementById('other-call-primary')?.textContent?.trim(),
        };
      }),
  };
}

/** The voice client refuses every `unregister` or `register` of any device, as its service might, until `allow`. */
const refuse = (page, method) =>
  page.evaluate((name) => {
    const proto = Object.getPrototypeOf(window.__qelState.device);
    const own = proto[name];
    proto[name] = () => Promise.reject(new Error('bench: refused'));
    window.__benchAllow = () => (proto[name] = own);
  }, method);
const allow = (page) => page.evaluate(() => window.__benchAllow());

export async function benchCallLeaks(root) {
  const { backend, browser, page, stop } = await startAppStack(root, 'calls', {
    backendArgs: ['--control-key', CONTROL_KEY],
    chromiumFlags: '--use-fake-device-for-media-stream',
  });
  const control = (pathname, body) => backendRequest(backend, pathname, { control: true, body });
  const ring = async (from = CALLER) => (await control('/voice/ring', { userId: 2, from, params: MAIN_LINE })).call;
  const registered = () =>
    until(async () => {
      const { registrations } = await control('/voice/registrations');
      return registrations.find((r) => r.identity === 'user:2')?.count === 1;
    }, 'one registration');
  try {
    await signInWithVoice(backend, page, 'marco.reyes@corvane.test', 'corvane-demo', 2);
    await page.click('#line-trigger');
    await page.click('#line-menu .line-option:has-text("(303) 555-0122")');
    // The demo's waiting website visitor: dismissed, so that its chime every 5 s plays into no count.
    await page
      .click('#chat-alert-dismiss', { timeout: 5000 })
      .catch(() => console.warn('bench: no website-visitor banner to dismiss'));
    const cdp = await page.context().newCDPSession(page);
    const r = rep(page);
    const logs = [];
    if (process.env.BENCH_TRACE || process.env.BENCH_LOGS) page.on('console', (m) => logs.push(m.text().slice(0, 300)));

    /** Each call's course, taken in turn; the odd ones out replace some of them. */
    const courses = [
      async () => {
        await r.dial(ANSWERS);
        await r.hangUp();
      },
      async () => {
        const call = await ring();
        await r.answer();
        await control('/voice/hangup', { callSid: call.sid });
        await r.cardGone();
      },
      async () => {
        await ring();
        await r.answer();
        await r.hangUp();
      },
      async () => {
        await ring();
        await r.answer();
        await r.holdAndResume();
        await r.hangUp();
      },
      async () => {
        const first = await ring();
        await r.answer();
        const second = await ring(SECOND_CALLER);
        await until(async () => (await r.strip())?.primary === 'Hold & answer', 'the waiting caller');
        await page.click('#other-call-primary');
        await until(async () => (await r.strip())?.held, 'the first caller parked');
        await until(
          () =>
            page.evaluate((from) => {
              const live = window.__qelState.activeCall;
              return live?.parameters?.From === from && live.status() === 'open';
            }, SECOND_CALLER),
          'the claimed caller on the line',
        );
        await control('/voice/hangup', { callSid: second.sid });
        // The parked caller alone on the card, until they hang up too.
        await until(() => page.evaluate(() => window.__qelState.activeCall === null), 'the parked caller alone');
        await control('/voice/hangup', { callSid: first.sid });
        await r.cardGone();
      },
    ];
    const oddOnes = {
      // The busy device stays on the ring list through the call, and goes once it carries none.
      [Math.round(CALLS * 0.4)]: async () => {
        await refuse(page, 'unregister');
        await courses[2]();
        await allow(page);
      },
      // The device standing by will not register again: a fresh one takes its place, 5 s on.
      [Math.round(CALLS * 0.6)]: async () => {
        await refuse(page, 'register');
        await ring();
        await r.answer();
        await sleep(1000);
        await allow(page);
        await r.hangUp();
        await sleep(SPARE_RETRY_MS);
      },
      // The signalling link is cut: the voice client ends the call by itself and registers again.
      [Math.round(CALLS * 0.7)]: async () => {
        await ring();
        await r.answer();
        await control('/voice/drop-sockets', { userId: 2 });
        await r.cardGone();
      },
      // The microphone's track ends by itself, as an unplugged headset's does; the rep hangs up.
      [Math.round(CALLS * 0.8)]: async () => {
        await ring();
        await r.answer();
        await page.evaluate(() => {
          for (const track of window.__qelState.activeCall.getLocalStream()?.getAudioTracks() ?? []) {
            track.stop();
            track.dispatchEvent(new Event('ended'));
          }
        });
        await r.hangUp();
      },
    };

    // The first and the last call take the same course, so that each leaves behind what the other does.
    const courseOf = (n) => (n === CALLS ? courses[0] : (oddOnes[n] ?? courses[(n - 1) % courses.length]));
    let first = null;
    let warm = null;
    for (let n = 1; n <= CALLS; n++) {
      try {
        await courseOf(n)();
      } catch (err) {
        const seen = await page.evaluate(() => ({
          state: document.getElementById('call-state')?.textContent,
          card: !document.getElementById('call-overlay')?.hidden,
          strip: document.getElementById('other-call')?.textContent?.replace(/\s+/g, ' ').trim(),
          toasts: [...document.querySelectorAll('#toast-wrap .toast')].map((t) => t.textContent),
          live: window.__qelState.activeCall && {
            from: window.__qelState.activeCall.parameters?.From,
            status: window.__qelState.activeCall.status(),
          },
        }));
        if (process.env.BENCH_TRACE || process.env.BENCH_LOGS)
          console.log(JSON.stringify(await control('/voice/registrations')), JSON.stringify(await control('/voice/sessions')));
        if (process.env.BENCH_TRACE || process.env.BENCH_LOGS) console.log(logs.slice(-40).join('\n'));
        throw new Error(`call ${n} of ${CALLS}: ${err.message} (${JSON.stringify(seen)})`);
      }
      await registered();
      if (process.env.BENCH_LOGS) {
        const { result } = await cdp.send('Runtime.evaluate', { expression: 'Object.getPrototypeOf(window.__qelState.device)' });
        const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId });
        const { result: d } = await cdp.send('Runtime.callFunctionOn', {
          objectId: objects.objectId,
          functionDeclaration: 'function () { return this.map((x) => x.state).join(","); }',
          returnByValue: true,
        });
        await cdp.send('Runtime.releaseObject', { objectId: objects.objectId });
        console.log(
          n,
          'devices',
          d.value,
          logs
            .splice(0)
            .filter((l) => l.startsWith('[phone]'))
            .join(' | '),
        );
      }
      if (process.env.BENCH_TRACE) {
        await sleep(4000);
        const { counts, heap } = await census(cdp, false);
        console.log(n, JSON.stringify(counts), (heap / 1048576).toFixed(2));
      }
      if (n === WARM_CALLS && CALLS > WARM_CALLS) warm = await census(cdp);
      if (n === 1) {
        await sleep(SETTLED_MS);
        first = await census(cdp);
        if (process.env.BENCH_SNAPSHOT) {
          const chunks = [];
          const take = (e) => chunks.push(e.chunk);
          cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
          await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
          cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
          (await import('node:fs')).writeFileSync(process.env.BENCH_SNAPSHOT + '.first', chunks.join(''));
        }
      }
    }
    await sleep(SETTLED_MS);
    const last = await census(cdp);
    if (process.env.BENCH_DESCRIBE) {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'MediaStream.prototype' });
      const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId });
      const { result: d } = await cdp.send('Runtime.callFunctionOn', {
        objectId: objects.objectId,
        functionDeclaration:
          'function () { return this.map((s) => s.id.slice(0, 8) + " active=" + s.active + " " + s.getTracks().map((t) => t.kind + ":" + t.readyState + ":" + t.label.slice(0, 20)).join(",")); }',
        returnByValue: true,
      });
      console.log(d.value.join('\n'));
    }
    if (process.env.BENCH_LATER)
      for (const wait of [30_000, 60_000]) {
        await sleep(wait);
        const later = await census(cdp, false);
        console.log('later', wait, JSON.stringify(later.counts), (later.heap / 1048576).toFixed(2));
      }
    if (process.env.BENCH_SNAPSHOT) {
      const chunks = [];
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => chunks.push(e.chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      (await import('node:fs')).writeFileSync(process.env.BENCH_SNAPSHOT, chunks.join(''));
    }
    await browser.close();

    const figures = {};
    for (const [kind, after] of Object.entries(last.counts)) {
      const before = first.counts[kind];
      const change = before ? (100 * (after - before)) / before : after ? Infinity : 0;
      figures[`${CALLS} calls: live ${kind}, after the first call → after the last`] =
        `${before} → ${after} (${change >= 0 ? '+' : ''}${change.toFixed(1)} %, goal within ± 2 %)`;
    }
    const mb = (bytes) => (bytes / 1048576).toFixed(2);
    const grown = last.heap - first.heap;
    const codeGrown = last.code - first.code;
    figures[`${CALLS} calls: JS heap after a forced collection, after the first call → after the last`] =
      `${mb(first.heap)} → ${mb(last.heap)} MB (+${mb(grown)} MB, goal ≤ 1 MB; of it compiled code ` +
      `${mb(first.code)} → ${mb(last.code)} MB, +${mb(codeGrown)} MB, and everything else +${mb(grown - codeGrown)} MB)`;
    if (warm) {
      const laterGrown = last.heap - warm.heap;
      const laterCode = last.code - warm.code;
      figures[`${CALLS} calls: JS heap after a forced collection, after call ${WARM_CALLS} → after the last`] =
        `${mb(warm.heap)} → ${mb(last.heap)} MB (${laterGrown >= 0 ? '+' : ''}${mb(laterGrown)} MB, ` +
        `${(laterGrown / (CALLS - WARM_CALLS) / 1024).toFixed(1)} KB a call; of it compiled code ` +
        `${laterCode >= 0 ? '+' : ''}${mb(laterCode)} MB)`;
    }
    figures[`${CALLS} calls: stream sources the platform still keeps for audio graphs (until a graph closes)`] =
      `${first.platformSources} → ${last.platformSources} (${((last.platformSources - first.platformSources) / (CALLS - 1)).toFixed(1)} per call)`;
    return figures;
  } finally {
    await stop();
  }
}
