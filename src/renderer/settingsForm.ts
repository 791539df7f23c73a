// The settings form (the per-machine addresses and identifiers admins keep), the light and dark
// theme with the title-bar toggle, and the text size.
import type { Settings, ThemeName } from '../bridgeContract';
import { $ } from './dom';
import { features } from './features';
import { FONT_SCALES, fontScaleOf } from './rules/fontScale';
import { saveSettings, state } from './state';
import { applyTheme } from './theme';
import { toastError, toastInfo } from './toast';

export const SAVED_MS = 1_800;

/** The form's fields and the settings key each one edits. */
export const SETTINGS_FIELDS = [
  ['set-backend', 'backendUrl'],
  ['set-crm', 'crmAuthUrl'],
  ['set-company', 'companyId'],
  ['set-fromnum', 'fromNumberId'],
  ['set-callerid', 'callerId'],
] as const satisfies ReadonlyArray<readonly [string, keyof Settings]>;

// ---- The form ----------------------------------------------------------------------------------

/** The server addresses, each with the sentence that refuses one the page could never reach. */
export const SERVER_ADDRESS_FIELDS = [
  ['set-backend', 'The backend base URL must begin with https:// — the app reaches its server only over https and wss.'],
  ['set-crm', 'The CRM auth URL must begin with https:// — the app signs in only over https.'],
] as const;

/**
 * Whether a typed server address can be saved: empty (the shell then uses its default address), or a
 * well-formed https address naming a host. The page may connect only to https and wss, so with any
 * other address every request would fail.
 */
export function isUsableServerAddress(value: string): boolean {
  if (value === '') return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

let savedTimer: ReturnType<typeof setTimeout> | null = null;

function showSaved() {
  const saved = $('settings-saved');
  if (!saved) return;
  saved.hidden = false;
  if (savedTimer) clearTimeout(savedTimer);
  savedTimer = setTimeout(() => {
    savedTimer = null;
    saved.hidden = true;
  }, SAVED_MS);
}

async function saveForm() {
  const patch: Record<string, string> = {};
  for (const [id, key] of SETTINGS_FIELDS) patch[key] = ($<HTMLInputElement>(id)?.value ?? '').trim();
  // Nothing is saved while an address is one the page could never reach; the admin is told why.
  for (const [id, sentence] of SERVER_ADDRESS_FIELDS) {
    const field = $<HTMLInputElement>(id);
    if (field && !isUsableServerAddress(field.value.trim())) {
      toastError(sentence);
      field.focus();
      return;
    }
  }
  try {
    await saveSettings(patch);
  } catch (err) {
    console.warn('[settings] save failed:', (err as Error)?.message ?? String(err));
    toastError('Could not save settings.');
    return;
  }
  // The default caller id may have changed.
  features.phone.refreshCallerIds();
  showSaved();
  toastInfo('Settings saved.');
}

/** Fills the fields once, from the settings read at start-up; later they hold what the admin typed. */
export function initSettingsForm(): void {
  const settings = state.settings as Partial<Record<keyof Settings, unknown>> | null;
  for (const [id, key] of SETTINGS_FIELDS) {
    const field = $<HTMLInputElement>(id);
    const value = settings?.[key];
    if (field) field.value = typeof value === 'string' ? value : '';
  }
  $('settings-save')?.addEventListener('click', () => void saveForm());
}

// ---- Theme ---------------------------------------------------------------------------------------

const shownTheme = (): ThemeName => (document.documentElement.dataset.theme === 'light' ? 'light' : 'dark');

/** Recolours the window's caption buttons to match the page; cosmetic, so a failure is ignored. */
export function syncTitleBarTheme(): void {
  try {
    window.qel.setTitleBarTheme(shownTheme());
  } catch {
    // the caption buttons keep their colours
  }
}

export function setTheme(theme: unknown): void {
  const applied = applyTheme(theme);
  syncTitleBarTheme();
  // A failed save says nothing: the theme stays for this run and the next start shows the last saved one.
  saveSettings({ theme: applied }).catch(() => {});
}

export function toggleTheme(): void {
  setTheme(shownTheme() === 'light' ? 'dark' : 'light');
}

// ---- Text size -----------------------------------------------------------------------------------

/** Zooms the window to the size for `value` and marks its button; yields the factor applied. */
export function applyFontScale(value: unknown): number {
  const factor = fontScaleOf(value);
  try {
    window.qel.setZoomFactor(factor);
  } catch {
    // the page stays at its present zoom
  }
  for (const btn of document.querySelectorAll<HTMLElement>('#font-scale-switch [data-scale]')) {
    const active = Number(btn.dataset.scale) === factor;
    btn.classList.toggle('active', active);
    btn.setAttribute('aria-pressed', String(active));
  }
  return factor;
}

export async function setFontScale(value: unknown): Promise<void> {
  const factor = applyFontScale(value);
  try {
    await saveSettings({ fontScale: factor });
  } catch {
    toastError('Could not save text size.');
  }
}

export function initTheme(): void {
  $('theme-toggle')?.addEventListener('click', () => toggleTheme());
  for (const option of document.querySelectorAll<HTMLElement>('[data-theme-option]')) {
    option.addEventListener('click', () => setTheme(option.dataset.themeOption));
  }
  const sizes = $('font-scale-switch');
  if (sizes) {
    sizes.replaceChildren(
      ...FONT_SCALES.map(({ label, factor }) => {
        const btn = document.createElement('button');
        btn.type = 'button';
        btn.className = 'font-scale-btn';
        btn.dataset.scale = String(factor);
        btn.textContent = label;
        btn.addEventListener('click', () => void setFontScale(factor));
        return btn;
      }),
    );
  }
  applyFontScale(state.settings?.fontScale);
}
