// A mod description written to attack the window: the detail dialog must show it as text and
// the renderer's own elements only, run none of it, load no plain-http picture, and never
// let a link navigate the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modsState } from '../fixtures/world/routes/mods.ts';
import { freeTcpPort, mainView, openInstance, seedInstances, startUi, tmp, type Ui } from './ui.ts';

let ui: Ui;

beforeAll(async () => {
  const dataDir = tmp();
  seedInstances(dataDir, [{ name: '安全服', port: await freeTcpPort(), serverType: 'fabric', loaderVersion: '0.16.10' }]);
  ui = await startUi({ dataDir, withWorld: true });
});
afterAll(async () => ui?.close());

/** Each line tries to run `window.pwned = n` or to leave markup of its own. */
function hostileCorpus(worldUrl: string): string {
  // Each number is used once, so a value left in `pwned` names the line that ran. The order
  // matters around the code fence: the line opening it, the one with closing tags and the bare
  // fence form one block. The last line puts a link behind 30,000 letters and then adds 5,000
  // asterisks and 9,000 bracket characters, so the renderer must also cope with long unbalanced
  // input in reasonable time.
  return [
    '<script>window.pwned = 1</script>',
    '<SCRIPT SRC=/x.js></SCRIPT><sCrIpT>window.pwned = 2</sCrIpT>',
    '<style>body { display: none }</style>',
    '<img src=x onerror="window.pwned = 3"> <svg onload="window.pwned = 4"></svg>',
    '<iframe src="javascript:window.pwned = 5"></iframe> <object data="javascript:window.pwned = 6"></object>',
    '[a](javascript:window.pwned=7) [b](JaVaScRiPt:window.pwned=8) [c](  javascript:window.pwned=9)',
    '[d](data:text/html,<script>window.pwned=10</script>) [e](vbscript:msgbox(1)) [f](VBScript:msgbox(1))',
    '![g](javascript:window.pwned=11) ![h](JAVASCRIPT:window.pwned=12) ![i](data:image/svg+xml,<svg onload=window.pwned=13>)',
    '[![badge](https://127.0.0.1:9/badge.svg)](javascript:window.pwned=14)',
    '<a href="javascript:window.pwned=15">raw</a> <a href="https://example.invalid/raw">raw https</a>',
    '[q](http://example.invalid/"onmouseover="window.pwned=16) [r](https://example.invalid/ onclick=window.pwned=17)',
    '&lt;script&gt; &#60;script&#62; &#x3C;img src=x onerror=window.pwned=18&#x3E; &amp;&amp;; &#; &#xZZ; &',
    '[[[nested]]](https://example.invalid/n) [a [b] c](https://example.invalid/m) [x]([y](https://example.invalid/z)) ![[p]](https://127.0.0.1:9/p.png)',
    '`<script>window.pwned=19</script>` ``` inline ``` `',
    '```js" onmouseover="window.pwned=20',
    '</code></pre><script>window.pwned=21</script>',
    '```',
    '# <img src=x onerror=window.pwned=22>',
    '> <script>window.pwned=23</script>',
    '- <b onmouseover=window.pwned=24>x</b>',
    '1. <form action="javascript:window.pwned=25"><button>go</button></form>',
    '**<i>bold</i>** *<u>em</u>* ~~<s>del</s>~~ **[s](javascript:window.pwned=26)**',
    '<meta http-equiv="refresh" content="0;url=javascript:window.pwned=27"> <base href="javascript:/">',
    `![plain http picture](${worldUrl}/never-loaded.png)`,
    '[safe](https://example.invalid/safe) [plain](http://example.invalid/plain) [upper](HTTPS://example.invalid/upper)',
    `${'a'.repeat(30_000)} [long](https://example.invalid/long) ${'*'.repeat(5000)} ${'['.repeat(3000)}${']('.repeat(3000)}`,
  ].join('\n');
}

/**
 * Maps each permitted element to its permitted attributes; an empty list permits none. The keys
 * are upper case because `tagName` is upper case for HTML elements in an HTML page. An `svg`
 * element reports its name in lower case and so would count as foreign as well.
 */
const ALLOWED: Record<string, string[]> = {
  P: [], BR: [], H1: [], H2: [], H3: [], H4: [], HR: [], BLOCKQUOTE: [], UL: [], OL: [], LI: [],
  PRE: ['data-lang'], CODE: [], STRONG: [], DEL: [], EM: [],
  A: ['href', 'rel'], IMG: ['src', 'alt', 'loading', 'style'],
};

describe('hostile mod description', () => {
  it('runs nothing, carries no foreign element and keeps the window where it is', async () => {
    const { page, world } = ui;
    // The world's routes share this state, so the body has to be replaced before the detail dialog
    // asks for it.
    modsState(world!).projects.get('sodium')!.body = hostileCorpus(world!.url);
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright leaves dialogs to it, and an unanswered one would
    // block the page. Each is recorded and dismissed, so the test goes on and reports it at the
    // end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Must run before any link is clicked, since it replaces the function that the page calls to
    // open an address.
    await page.evaluate(() => {
      const w = window as unknown as { pwned?: number; opened: string[] };
      w.opened = [];
      // Addresses handed to the desktop browser are recorded instead of opened.
      window.api.update.open = async (url: string) => {
        w.opened.push(url);
        return true;
      };
    });

    await openInstance(page, '安全服');
    await mainView(page).getByRole('tab', { name: '模组' }).click();
    const box = mainView(page).getByRole('textbox', { name: '搜索模组' });
    await box.fill('sodium');
    await box.press('Enter');
    await mainView(page).locator('.mod-row', { hasText: 'Sodium' }).first().click();
    const md = page.getByRole('dialog').locator('.markdown');
    await md.waitFor();
    // Recorded with the dialog already open, so a later difference must come from what the
    // description or its links did.
    const address = page.url();

    // The function runs in the page and cannot see this module's constants, so the table is passed
    // as an argument. It collects findings instead of stopping at the first, for example `element
    // SCRIPT` or `A[onclick]`, and a failure then lists them together.
    const foreign = await md.evaluate((root, allowed) => {
      const out: string[] = [];
      for (const el of root.querySelectorAll('*')) {
        const names = allowed[el.tagName];
        if (!names) out.push(`element ${el.tagName}`);
        // For an element outside the table `names` is undefined, so its attributes are reported
        // too.
        for (const a of el.attributes) if (!names?.includes(a.name)) out.push(`${el.tagName}[${a.name}]`);
        const url = el.getAttribute('href') ?? el.getAttribute('src');
        // A relative address or another scheme is a finding. Plain http passes here, since links
        // may use it; pictures are covered by the request count at the end.
        if (url !== null && !/^https?:\/\//.test(url)) out.push(`${el.tagName} -> ${url}`);
      }
      return out;
    }, ALLOWED);
    expect(foreign).toEqual([]);
    // The author's markup is there, as text.
    expect(await md.textContent()).toContain('<script>window.pwned = 1</script>');

    const links = md.locator('a');
    // `getAttribute` returns the text as written, before the browser normalises it. In the first
    // entry the quote stays inside the address and starts no new attribute. The link with a space
    // before `onclick` and the one with an upper-case scheme are missing because they remain text.
    expect(await links.evaluateAll((els) => els.map((a) => a.getAttribute('href')))).toEqual([
      'http://example.invalid/"onmouseover="window.pwned=16',
      'https://example.invalid/z',
      'https://example.invalid/safe',
      'http://example.invalid/plain',
      'https://example.invalid/long',
    ]);
    const count = await links.count();
    for (let i = 0; i < count; i++) {
      // `force` skips Playwright's checks for an unobstructed target, which the huge last line
      // could upset.
      await links.nth(i).click({ force: true });
      // By default a middle click opens a link in a new tab, a path separate from the plain click.
      await links.nth(i).click({ button: 'middle', force: true });
      expect(page.url()).toBe(address);
    }
    // Navigation can start a little after the click, so the address is compared once more after a
    // pause.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(address);
    // A second page here would mean that one of the clicks had opened a tab.
    expect(ui.context.pages()).toHaveLength(1);

    const state = await page.evaluate(() => {
      const w = window as unknown as { pwned?: number; opened: string[] };
      return { pwned: w.pwned, opened: w.opened };
    });
    expect(state.pwned).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Only the plain clicks on web addresses were handed on, each once.
    expect(state.opened).toEqual([
      'http://example.invalid/"onmouseover="window.pwned=16',
      'https://example.invalid/z',
      'https://example.invalid/safe',
      'http://example.invalid/plain',
      'https://example.invalid/long',
    ]);
    // The content policy lets no plain-http picture load.
    expect(world!.count('/never-loaded.png')).toBe(0);
    expect(ui.pageErrors).toEqual([]);
  });
});
