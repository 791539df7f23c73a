/*
 * Drives the voicemail player with fake audio elements, so that starts, refusals and endings
 * happen when a test says. `setUp` hands the player a factory that records each element made, and
 * the tests then fire events on current, replaced and stopped elements. What they check is which
 * events get through and which row counts as playing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createVoicemailPlayer } from './player';

/** A stand-in audio element: its start succeeds or fails when the test says, and it can end. */
function fakeAudio(url: string) {
  const listeners: Record<string, (() => void)[]> = {};
  // Set only once `play` has run, so `started` and `refused` may be called only after the player
  // has started this element.
  let settle!: { resolve: () => void; reject: (e: unknown) => void };
  const audio = {
    url,
    paused: true,
    play: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          audio.paused = false;
          settle = { resolve, reject };
        }),
    ),
    pause: vi.fn(() => void (audio.paused = true)),
    removeAttribute: vi.fn(),
    load: vi.fn(),
    addEventListener: (type: string, fn: () => void) => (listeners[type] ??= []).push(fn),
    emit: (type: string) => listeners[type]?.forEach((fn) => fn()),
    started: () => settle.resolve(),
    refused: () => settle.reject(new Error('NotSupportedError')),
  };
  return audio;
}

function setUp() {
  const made: ReturnType<typeof fakeAudio>[] = [];
  const events = { ended: vi.fn(), failed: vi.fn(), changed: vi.fn() };
  // The second argument takes the place of `new Audio`, so nothing is downloaded.
  const player = createVoicemailPlayer(events, (url) => {
    const audio = fakeAudio(url);
    made.push(audio);
    return audio as unknown as HTMLAudioElement;
  });
  return { player, made, events };
}
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the voicemail player', () => {
  it('plays one voicemail at a time; its own button stops it; a row without an address does nothing', () => {
    const { player, made, events } = setUp();
    player.toggle('a', '');
    expect(made).toHaveLength(0);
    expect(events.changed).not.toHaveBeenCalled();

    player.toggle('a', 'https://vm/a.wav');
    player.toggle('b', 'https://vm/b.wav');
    expect(made.map((m) => m.url)).toEqual(['https://vm/a.wav', 'https://vm/b.wav']);
    expect(made[0].pause).toHaveBeenCalled();
    expect(player.playingKey()).toBe('b');
    player.toggle('b', 'https://vm/b.wav');
    expect(player.playingKey()).toBeNull();
    expect(made).toHaveLength(2);
    // Three changes: start a, start b, stop b. The toggle without an address adds none.
    expect(events.changed).toHaveBeenCalledTimes(3);
  });

  it('a start that fails reports once; a replaced or stopped player never reports', async () => {
    const { player, made, events } = setUp();
    player.toggle('a', 'https://vm/a.wav');
    player.toggle('b', 'https://vm/b.wav');
    // Element a was replaced by b, so its refusal, error and ending are all ignored.
    made[0].refused();
    made[0].emit('error');
    made[0].emit('ended');
    await settle();
    expect(events.failed).not.toHaveBeenCalled();
    expect(events.ended).not.toHaveBeenCalled();

    made[1].refused();
    await settle();
    // The refusal already cleared the current player, so the error event that follows it adds no
    // second report.
    made[1].emit('error');
    expect(events.failed).toHaveBeenCalledTimes(1);
    expect(player.playingKey()).toBeNull();

    player.toggle('c', 'https://vm/c.wav');
    made[2].started();
    player.stop();
    // The start succeeded, but the stop came before this ending, so it goes unreported.
    made[2].emit('ended');
    expect(events.ended).not.toHaveBeenCalled();
  });

  it('playing to the end stops the player and tells it', async () => {
    const { player, made, events } = setUp();
    player.toggle('a', 'https://vm/a.wav');
    made[0].started();
    await settle();
    made[0].emit('ended');
    expect(events.ended).toHaveBeenCalledTimes(1);
    expect(player.playingKey()).toBeNull();
  });
});
