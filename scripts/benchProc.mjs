// CPU time of Chromium's renderer processes, per thread, read from /proc: what a call costs the
// process that runs the page, split by the thread that spends it.
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

function parentOf(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

function commandLine(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The browser process started with this switch on its command line (a mark of its own). */
export function browserPidWith(mark) {
  for (const p of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    const cmd = commandLine(p);
    if (cmd.includes(mark) && !cmd.includes('--type=')) return Number(p);
  }
  return -1;
}

/** The renderer processes among the descendants of a process (the app's shell, or a launched browser). */
export function rendererPids(rootPid) {
  const pids = fs
    .readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
  const children = new Map();
  for (const pid of pids) {
    const parent = parentOf(pid);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  const found = [];
  const walk = (pid) => {
    for (const child of children.get(pid) ?? []) {
      if (commandLine(child).includes('--type=renderer')) found.push(child);
      walk(child);
    }
  };
  walk(rootPid);
  return found;
}

/** Clock ticks spent so far by each thread of the processes, keyed by process, thread id and name. */
function threadTicks(pids) {
  const ticks = new Map();
  for (const pid of pids) {
    let tids = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        ticks.set(`${pid}/${tid}/${name}`, Number(fields[11]) + Number(fields[12]));
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return ticks;
}

/**
 * The thread's kind, for the split: the renderer's main thread is named after the process. With
 * BENCH_THREAD_NAMES set, the rest are split by their own names (numbers dropped) instead of "other".
 */
function kindOf(name) {
  if (name === 'chromium' || name === 'chrome' || name.startsWith('CrRendererMain')) return 'main thread';
  if (name.startsWith('Compositor')) return 'compositor';
  if (/AudioW|AudioWorklet/.test(name)) return 'audio worklet';
  if (name.startsWith('WebRTC') || name.startsWith('WebRtc')) return 'WebRTC';
  if (/^Audio(Output|Input)Devi/.test(name)) return 'audio devices';
  return process.env.BENCH_THREAD_NAMES ? `other:${name.replace(/[0-9]+$/, '')}` : 'other';
}

/** A running count of the CPU the processes' threads spend: `read()` gives percents of one core since the start. */
export function cpuMeter(pids) {
  let before = threadTicks(pids);
  let since = Date.now();
  return {
    restart() {
      before = threadTicks(pids);
      since = Date.now();
    },
    read() {
      const after = threadTicks(pids);
      const seconds = (Date.now() - since) / 1000;
      const split = {};
      let total = 0;
      for (const [key, value] of after) {
        const spent = value - (before.get(key) ?? 0);
        if (spent <= 0) continue;
        const kind = kindOf(key.split('/').slice(2).join('/'));
        split[kind] = (split[kind] ?? 0) + spent;
        total += spent;
      }
      const pct = (t) => (100 * t) / TICKS_PER_SECOND / seconds;
      return { total: pct(total), split: Object.fromEntries(Object.entries(split).map(([k, v]) => [k, pct(v)])) };
    },
  };
}
