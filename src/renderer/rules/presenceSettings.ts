// The rep's server-side presence settings (GET /presence/settings) decoded where they enter. Pure.
import { isRecord } from './guards';

export interface PresenceSettings {
  dnd: boolean;
  /** Do not disturb may not be turned on now (a shift), with the backend's reason. */
  dnd_locked: boolean;
  dnd_locked_reason: string;
}

/** Anything but true is off; a reason that is not text is none. */
export function decodePresenceSettings(answer: unknown): PresenceSettings {
  const s = isRecord(answer) ? answer : {};
  return {
    dnd: s.dnd === true,
    dnd_locked: s.dnd_locked === true,
    dnd_locked_reason: typeof s.dnd_locked_reason === 'string' ? s.dnd_locked_reason : '',
  };
}
