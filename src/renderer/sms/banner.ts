// The banner above the composer (`sms-banner`): the refusals of sending and the notice that a
// conversation left the inbox because its company is no longer the rep's. Plain text, at most one
// action button, which hides the banner before it acts.
import { $ } from '../dom';

export interface BannerAction {
  label: string;
  onClick: () => unknown;
}

export function showBanner(words: string, kind: 'err' | 'warn', action?: BannerAction): void {
  const banner = $('sms-banner');
  if (!banner) return;
  banner.className = `sms-banner ${kind}`;
  const span = document.createElement('span');
  span.textContent = words;
  banner.replaceChildren(span);
  if (action?.label) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'sms-banner-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      banner.hidden = true;
      try {
        void Promise.resolve(action.onClick()).catch((err: unknown) =>
          console.warn('[sms] banner action failed:', (err as Error)?.message ?? err),
        );
      } catch (err) {
        console.warn('[sms] banner action failed:', (err as Error)?.message ?? err);
      }
    });
    banner.append(button);
  }
  banner.hidden = false;
}

export function hideBanner(): void {
  const banner = $('sms-banner');
  if (!banner) return;
  banner.hidden = true;
  banner.replaceChildren();
}
