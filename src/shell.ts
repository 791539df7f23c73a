// What the shell's areas (bridge handlers, notifications, updates) see of the running shell. Its own
// module, so that the areas depend on this shape and never on the start-up that builds it.
import type { EventChannel, MicStatus } from './bridgeContract';
import type { PlatformWindow } from './platform/port';
import type { SettingsStore } from './settingsStore';
import type { TokenStore } from './tokenStore';
import type { Updates } from './updates';

export interface ShellOptions {
  /** Set when running from the development runtime (node or electron with the app's path). */
  devRuntime?: { execPath: string; appPath: string };
}

export interface Shell {
  readonly appStartedAt: number;
  window(): PlatformWindow | null;
  settings: SettingsStore;
  token: TokenStore;
  focusWindow(): void;
  openDeepLink(raw: unknown): void;
  send(channel: EventChannel, payload?: unknown): void;
  micAccessStatus(): MicStatus;
  openMicSettings(): Promise<boolean>;
  /** The page announced its first listener for an event channel. */
  pageListening(channel: unknown): void;
  updates: Updates;
}
