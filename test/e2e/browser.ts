// Launches Debian's Chromium through playwright-core for the browser journeys.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/**
 * Finds an installed Chromium by asking which for three names in turn and gives the first hit to
 * playwright-core as the executable. A failed lookup throws and leads to the next name; after the
 * last, an error ends the search.
 */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('找不到 Chromium：请安装 Debian 的 chromium 软件包');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}
