// The rep's presence and do not disturb.
import { api } from './api';

export function initPresenceDom(): void {}

/** Never fails its caller. */
export async function setAvailable(): Promise<void> {
  await api.presence('available').catch(() => {});
}

export async function setOffline(): Promise<void> {
  await api.presence('offline').catch(() => {});
}

export async function loadPresenceSettings(): Promise<void> {}
export function applyPresenceEvent(_status: unknown): void {}
