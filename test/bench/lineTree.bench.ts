// The sidebar line tree over 10 companies, at 200 and at 2,000 lines: a paint that changes something,
// a repaint that changes nothing, and a pending refresh applied (record stored, badges, tree and menu
// redrawn, the answer decoded). A tree that stays linear costs about ten times as much at ten times the
// lines.
// baseline (the linear lookup): src/renderer/rules/pendingIndex.ts -> test/bench/baseline/pendingIndex.ts
import { api } from '../../src/renderer/api';
import { lineTreeMarkup, renderLineTree, renderNavBadges } from '../../src/renderer/lineTree';
import { renderMenu } from '../../src/renderer/lines';
import { onPendingChanged, refreshPending } from '../../src/renderer/pending';
import { decodePending } from '../../src/renderer/rules/pendingCounts';
import { state, type LineEntry } from '../../src/renderer/state';
import linesCss from '../../src/renderer/lines.css' with { type: 'text' };
import pageCss from '../../src/renderer/styles.css' with { type: 'text' };
import uiCss from '../../src/renderer/ui.css' with { type: 'text' };
import controlsCss from '../../src/renderer/controls.css' with { type: 'text' };

const COMPANIES = 10;
const SIZES = [200, 2_000];
const ROUNDS = 50;
const STILL_BATCH = 10;

function fixture(linesPerCompany: number) {
  const numbers: LineEntry[] = [];
  const lines: Record<string, unknown>[] = [];
  const companies: Record<string, unknown>[] = [];
  for (let c = 1; c <= COMPANIES; c++) {
    const company = { company_id: c, company_name: `Brand ${c} Landscape Supply`, company_slug: `b${c}` };
    numbers.push({
      kind: 'brand',
      id: `group:${c}`,
      label: `Brand ${c} state lines`,
      line_group_id: c,
      line_count: linesPerCompany - 2,
      rings: true,
      ...company,
    });
    companies.push({ company_id: c, unread_sms: c, missed_calls: c % 3, voicemails: c % 2, awaiting_callback: c % 4 });
    for (let i = 0; i < linesPerCompany; i++) {
      const e164 = `+1${String(200 + c).padStart(3, '0')}55${String(10000 + i).slice(-5)}`;
      numbers.push({
        id: c * 10_000 + i,
        e164,
        type: i === 0 ? 'main' : i === 1 ? 'direct' : 'alias',
        label: `Line ${i} of brand ${c}`,
        muted: i % 7 === 0,
        ...company,
      });
      lines.push({
        company_id: c,
        line_e164: e164,
        group_ids: i > 1 ? [c] : [],
        unread_sms: (i * 7) % 5,
        unanswered: i % 3,
        missed_calls: i % 4,
        voicemails: i % 2 ? 120 : 0,
        rings_nobody: i % 11 === 0,
        held_by: i % 5 === 0 ? [{ user_id: i % 2 ? 4 : 9, name: 'Priya Natarajan' }] : [],
      });
    }
  }
  // Sections first, then lines, as the backend's list is held.
  numbers.sort((a, b) => Number(b.kind === 'brand') - Number(a.kind === 'brand'));
  return { numbers, answer: { companies, lines } };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(2)} ms`;

interface Figures {
  rows: number;
  full: number;
  paint: number;
  build: number;
  still: number;
  refresh: number;
}

async function measure(lineCount: number): Promise<Figures> {
  let tree = document.getElementById('line-tree')!;
  const { numbers, answer } = fixture(lineCount / COMPANIES);
  Object.assign(state, { jwt: 'bench', user: { id: 4 }, companies: [], numbers, textLines: [], inboxScope: null });
  state.activeNumber = numbers[12];
  // The answer as the network hands it over, made before the clock starts; decoding it is timed.
  let sent = structuredClone(answer);
  api.mePending = () => Promise.resolve(decodePending(sent));
  await refreshPending();

  const builds: number[] = [];
  const full: number[] = [];
  const paints: number[] = [];
  const still: number[] = [];
  const refreshes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // A container the tree has never painted into gets every row: the first paint after start-up.
    const fresh = tree.cloneNode(false) as HTMLElement;
    tree.replaceWith(fresh);
    tree = fresh;
    let t0 = performance.now();
    renderLineTree();
    void tree.offsetHeight;
    full.push(performance.now() - t0);

    t0 = performance.now();
    lineTreeMarkup();
    builds.push(performance.now() - t0);

    // A changed label makes the markup differ, so its row is really replaced.
    (numbers[20 + (r % 100)] as { label?: string }).label = `Renamed ${r}`;
    t0 = performance.now();
    renderLineTree();
    void tree.offsetHeight;
    paints.push(performance.now() - t0);

    // Several in a row, so that the short one at 200 lines is not lost in the clock's coarse steps.
    t0 = performance.now();
    for (let i = 0; i < STILL_BATCH; i++) renderLineTree();
    still.push((performance.now() - t0) / STILL_BATCH);

    // A new text on one line: its row, its company's badges and the menu's summary all change.
    answer.companies[0].unread_sms = r;
    answer.lines[r % answer.lines.length].unread_sms = r + 1;
    sent = structuredClone(answer);
    t0 = performance.now();
    await refreshPending();
    void tree.offsetHeight;
    refreshes.push(performance.now() - t0);
  }
  return {
    rows: tree.querySelectorAll('.lt-row').length,
    full: median(full),
    paint: median(paints),
    build: median(builds),
    still: median(still),
    refresh: median(refreshes),
  };
}

export async function run(): Promise<Record<string, string>> {
  // The page's own styles and the sidebar's shape, so layout costs what it costs in the app.
  const style = document.createElement('style');
  style.textContent = pageCss + uiCss + controlsCss + linesCss;
  document.head.append(style);
  document.body.innerHTML =
    '<div class="workspace" style="height:800px"><aside class="sidebar"><nav class="nav"><span id="sms-badge" class="badge"></span></nav>' +
    '<div id="line-tree" class="line-tree"></div></aside></div>' +
    '<div id="callback-strip" class="callback-strip"></div><button id="line-trigger" class="line-trigger"></button><div id="line-menu" class="line-menu" hidden></div>';
  onPendingChanged(() => {
    renderNavBadges();
    renderLineTree();
    renderMenu();
  });

  const figures: Record<string, string> = {};
  const by: Figures[] = [];
  for (const lines of SIZES) {
    const f = await measure(lines);
    by.push(f);
    const at = `${lines.toLocaleString('en-US')} lines`;
    figures[`line tree, ${at}: rows`] = String(f.rows);
    // The first paint and a paint after a change have their goal at 200 lines.
    const goal = lines === SIZES[0] ? ' (goal ≤ 16 ms)' : '';
    figures[`line tree first paint, ${at}: every row built, those in view laid out (median of ${ROUNDS})`] = ms(f.full) + goal;
    figures[`line tree paint after one line changed, ${at} (median of ${ROUNDS}, with layout)`] = ms(f.paint) + goal;
    figures[`line tree markup built, ${at}, without touching the page (median)`] = ms(f.build);
    figures[`line tree repaint with nothing changed, ${at} (median of ${ROUNDS}, each the mean of ${STILL_BATCH})`] =
      `${ms(f.still)} (goal ≤ 16 ms)`;
    figures[`pending refresh applied, ${at}: answer decoded, record, badges, tree, menu (median of ${ROUNDS}, with layout)`] =
      `${ms(f.refresh)} (goal ≤ 16 ms)`;
  }
  const [small, large] = by;
  const times = (a: number, b: number) => `${(a / b).toFixed(1)} ×`;
  figures['line tree repaint with nothing changed, 2,000 lines against 200'] = `${times(large.still, small.still)} (goal ≤ 12 ×)`;
  figures['pending refresh applied, 2,000 lines against 200'] = `${times(large.refresh, small.refresh)} (goal ≤ 12 ×)`;
  return figures;
}
