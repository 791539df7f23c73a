// The real app on the local backend: page boot with a stored token to a usable workspace.
import { startAppStack } from './benchStack.mjs';

export async function benchAppBoot(root) {
  const { browser, page, stop } = await startAppStack(root, 'app');
  try {
    await page.click('#email-toggle');
    await page.fill('#login-email', 'dana.whitfield@corvane.test');
    await page.fill('#login-password', 'corvane-admin');
    await page.click('#login-btn');
    await page.waitForSelector('#app-view:not([hidden])');
    // The token is now held by the shell for this run: every reload boots straight into the workspace.
    const times = [];
    for (let i = 0; i < 6; i++) {
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('corvane:workspace-usable').length > 0);
      times.push(await page.evaluate(() => performance.getEntriesByName('corvane:workspace-usable')[0].startTime));
    }
    times.shift(); // the first reload warms caches the rep's own start would have warmed too
    times.sort((a, b) => a - b);
    await browser.close();
    return {
      'page boot to workspace usable (stored token, median of 5)': `${times[2].toFixed(0)} ms (goal ≤ 500 ms)`,
      'page boot to workspace usable (slowest of 5)': `${times[4].toFixed(0)} ms`,
    };
  } finally {
    await stop();
  }
}
