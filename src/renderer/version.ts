// The app's version: shown on the sign-in card and in Settings, and sent with every signed request.
import { $ } from './dom';
import { setAppVersion } from './restClient';

export async function showAppVersion(): Promise<void> {
  const version = await window.qel.getVersion().catch(() => '');
  setAppVersion(version);
  const label = $('login-version');
  if (label) label.textContent = version ? `v${version}` : '';
}

export function initUpdates(): void {}
