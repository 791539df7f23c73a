// The panel's one voicemail player: starting another row's voicemail stops the one playing, and a
// player that was stopped or replaced never reports again, however late its events come.

export interface VoicemailPlayer {
  /** The row whose voicemail plays, or null. */
  playingKey(): string | null;
  /** Plays this row's voicemail, or stops it when it is the one playing; a row without an address does nothing. */
  toggle(key: string, url: string): void;
  stop(): void;
}

export interface PlayerEvents {
  /** The voicemail played to its end. */
  ended(): void;
  /** The voicemail could not be played. */
  failed(): void;
  /** Any start or stop the rep asked for. */
  changed(): void;
}

export function createVoicemailPlayer(
  events: PlayerEvents,
  makeAudio: (url: string) => HTMLAudioElement = (url) => new Audio(url),
): VoicemailPlayer {
  let current: { key: string; audio: HTMLAudioElement } | null = null;

  const halt = () => {
    if (!current) return;
    const { audio } = current;
    current = null;
    audio.pause();
    // Lets go of the download; whatever the emptied element reports next lands on no current player.
    audio.removeAttribute('src');
    audio.load();
  };

  const start = (key: string, url: string) => {
    const audio = makeAudio(url);
    const mine = () => current?.audio === audio;
    current = { key, audio };
    const fail = () => {
      if (!mine()) return;
      halt();
      events.failed();
    };
    audio.addEventListener('ended', () => {
      if (!mine()) return;
      halt();
      events.ended();
    });
    audio.addEventListener('error', fail);
    let started: Promise<void> | undefined;
    try {
      started = audio.play();
    } catch {
      fail();
    }
    started?.catch(fail);
  };

  return {
    playingKey: () => current?.key ?? null,
    toggle(key, url) {
      if (!url) return;
      const same = current?.key === key;
      halt();
      if (!same) start(key, url);
      events.changed();
    },
    stop: halt,
  };
}
