// The conversation feed with the page's own styles: the first paint of a 200-item feed and of a
// 2,000-item one (a long conversation), then the rest of the 2,000 landing: how long it takes, the
// longest frame meanwhile, and whether the rep's place holds: at the bottom for a rep who stays there,
// on the same text for one who scrolls up to read as soon as the first paint shows.
// baseline (every item in the paint's own turn): src/renderer/sms/feed.ts -> test/bench/baseline/feed.ts
import { renderMessages } from '../../src/renderer/sms/feed';
import { state, type LineEntry } from '../../src/renderer/state';
import pageCss from '../../src/renderer/styles.css' with { type: 'text' };
import actionsCss from '../../src/renderer/sms-actions.css' with { type: 'text' };
import smsCss from '../../src/renderer/sms.css' with { type: 'text' };
import uiCss from '../../src/renderer/ui.css' with { type: 'text' };
import controlsCss from '../../src/renderer/controls.css' with { type: 'text' };

const ROUNDS = 30;
const LONG_ROUNDS = 10;
const LINE = '+12015550100';
const CONTACT = '+17205550142';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;
const afterFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/** The feed's separators, bubbles, captions and cards, whether or not they sit in a chunk's box. */
const itemCount = (feed: HTMLElement) => feed.querySelectorAll(':scope > :not(.feed-chunk), :scope > .feed-chunk > *').length;

/** Texts both ways with links, a call every 25 items and the voicemail it left, 17 minutes apart. */
function feedItems(count: number) {
  const start = Date.UTC(2030, 0, 1);
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 17 * 60_000).toISOString();
    if (i % 25 === 10) return { kind: 'call', id: i, direction: 'inbound', at };
    if (i % 25 === 11) return { kind: 'voicemail', id: 100_000 + i, call_id: i - 1, at };
    return {
      direction: i % 2 ? 'inbound' : 'outbound',
      body: `Text ${i}: the delivery is booked, see https://tarlowe.example/orders/${i} for details.`,
      created_at: at,
      from_e164: i % 2 ? CONTACT : LINE,
      to_e164: i % 2 ? LINE : CONTACT,
      message_sid: `SM${i}`,
      status: i % 2 ? 'received' : 'delivered',
    };
  });
}

function page() {
  const style = document.createElement('style');
  style.textContent = pageCss + uiCss + controlsCss + smsCss + actionsCss;
  document.head.append(style);
  document.body.innerHTML = `
    <section class="tab-panel active" data-tab="sms" id="panel-sms" style="height:820px">
      <div id="thread-view" class="thread-view">
        <div id="thread-messages" class="thread-messages"></div>
        <button id="thread-jump" class="thread-jump" type="button" hidden>New message ↓</button>
      </div>
    </section>`;
}

interface Landing {
  restMs: number;
  longestFrame: number;
  /** How far from the bottom the rep who stayed there is once every item is in. */
  fromBottom: number;
  /** How far the text at the top of the view of the rep who scrolled up has moved once every item is in. */
  drift: number;
}

/** One paint of the long feed, watched frame by frame until the feed holds as many elements as a finished paint. */
async function landing(feed: HTMLElement, items: unknown[], finished: number, scrollUp: boolean): Promise<Landing> {
  await afterFrame();
  let longestFrame = 0;
  let last = performance.now();
  let watching = true;
  // Timed as the callbacks run: a frame's own time stamp is taken before the task that held it up ended.
  const watch = () => {
    const now = performance.now();
    longestFrame = Math.max(longestFrame, now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const t0 = performance.now();
  renderMessages(items as never);
  let read: HTMLElement | null = null;
  let readAt = 0;
  if (scrollUp) {
    feed.scrollTop = Math.max(0, feed.scrollTop - 600);
    const top = feed.getBoundingClientRect().top;
    read = [...feed.querySelectorAll<HTMLElement>('.bubble')].find((b) => b.getBoundingClientRect().top >= top) ?? null;
    readAt = (read?.getBoundingClientRect().top ?? 0) - top;
  }
  while (itemCount(feed) < finished && performance.now() - t0 < 20_000) await afterFrame();
  const restMs = performance.now() - t0;
  await afterFrame();
  watching = false;
  const top = feed.getBoundingClientRect().top;
  return {
    restMs,
    longestFrame,
    fromBottom: feed.scrollHeight - feed.scrollTop - feed.clientHeight,
    drift: read ? read.getBoundingClientRect().top - top - readAt : Number.NaN,
  };
}

export async function run(): Promise<Record<string, string>> {
  page();
  Object.assign(state, {
    user: { id: 2, name: 'Marco Reyes' },
    numbers: [{ id: 101, e164: LINE, type: 'main', label: 'Brand 1 main', company_id: 1 }] as LineEntry[],
  });
  const feed = document.getElementById('thread-messages')!;

  const short = feedItems(200);
  const paints: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    renderMessages(short as never);
    void feed.offsetHeight;
    paints.push(performance.now() - t0);
  }

  const long = feedItems(2000);
  const firsts: number[] = [];
  for (let r = 0; r < LONG_ROUNDS; r++) {
    await afterFrame();
    const t0 = performance.now();
    renderMessages(long as never);
    void feed.offsetHeight;
    firsts.push(performance.now() - t0);
  }
  // What the feed holds once every item is in, from a paint left to finish.
  renderMessages(long as never);
  await new Promise((r) => setTimeout(r, 5000));
  const finished = itemCount(feed);
  const stayed = await landing(feed, long, finished, false);
  const reading = await landing(feed, long, finished, true);

  return {
    [`feed first paint, 200 items (median of ${ROUNDS}, with layout)`]: `${ms(median(paints))} (goal ≤ 50 ms)`,
    [`feed first paint, 2,000 items (median of ${LONG_ROUNDS}, with layout)`]: `${ms(median(firsts))} (goal ≤ 50 ms)`,
    'feed 2,000 items: elements once every item is in': String(finished),
    'feed 2,000 items: every item in after': ms(stayed.restMs),
    'feed 2,000 items: longest frame meanwhile': `${stayed.longestFrame.toFixed(1)} ms (goal ≤ 50 ms)`,
    'feed 2,000 items: a rep at the bottom, from the bottom once every item is in': `${stayed.fromBottom.toFixed(0)} px (goal 0)`,
    'feed 2,000 items: a rep who scrolled up at once, longest frame meanwhile': `${reading.longestFrame.toFixed(1)} ms (goal ≤ 50 ms)`,
    'feed 2,000 items: a rep who scrolled up at once, the text read moved by': `${reading.drift.toFixed(0)} px (goal 0)`,
  };
}
