// The browser's SQLite storage when a page goes away while the SQLite worker
// is setting it up: a reload, a closed tab or a link followed at that moment
// ends the worker between two of the storage's files. The next page must still
// store the profile, and keep it.
import { expect, type Page, test } from '@playwright/test';

import { asha, field, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

/** A page of the same origin without the app: from there the storage can be looked at untouched. */
const ASIDE = '/privacy';

/**
 * In every page of the context: when the app first asks the SQLite worker to
 * open a database (the moment the worker sets up its storage), the request
 * goes on and, `lead` ms later, the page is left for `aside`, which ends the
 * worker a little after it began. Armed per page through sessionStorage, so
 * that the page after the cut runs untouched.
 */
function leaveWhenTheWorkerOpens(aside: string) {
  const armed = sessionStorage.getItem('pondex-cut-lead');
  if (armed === null) return;
  sessionStorage.removeItem('pondex-cut-lead');
  const lead = Number(armed);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (
    this: Worker,
    ...args: Parameters<Worker['postMessage']>
  ) {
    const [message] = args;
    if ((message as { type?: unknown } | null)?.type === 'open') {
      Worker.prototype.postMessage = post;
      if (lead === 0) location.replace(aside);
      else setTimeout(() => location.replace(aside), lead);
    }
    post.apply(this, args);
  } as Worker['postMessage'];
}

/** The number of files in the origin's private storage, in any folder. */
function storedFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const count = async (folder: FileSystemDirectoryHandle): Promise<number> => {
      let files = 0;
      for await (const entry of folder.values()) {
        files += entry.kind === 'file' ? 1 : await count(entry as FileSystemDirectoryHandle);
      }
      return files;
    };
    return count(await navigator.storage.getDirectory());
  });
}

/** Empties the origin's private storage; an ended worker may take a moment to let go of its files. */
async function clearStorage(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        for await (const name of root.keys()) names.push(name);
        try {
          for (const name of names) await root.removeEntry(name, { recursive: true });
          return true;
        } catch {
          return false;
        }
      }),
    )
    .toBe(true);
}

test('a page left while the storage is being set up: Save stores the profile, and it stays', async ({
  browser,
}) => {
  // Up to forty page loads before the cut lands: on a busy machine that can
  // take longer than one test usually may.
  test.slow();
  const context = await browser.newContext();
  await context.addInitScript(leaveWhenTheWorkerOpens, ASIDE);
  const page = await context.newPage();
  try {
    // Cut the worker until it has left exactly one file: the storage it then
    // never completes. The lead moves the cut later while it leaves no file
    // and earlier while it leaves more than one.
    await page.goto(service.baseUrl + ASIDE);
    const seen: number[] = [];
    let lead = 0;
    for (let cut = 0; cut < 40 && seen.at(-1) !== 1; cut += 1) {
      await clearStorage(page);
      await page.evaluate((ms) => sessionStorage.setItem('pondex-cut-lead', String(ms)), lead);
      await page.goto(service.baseUrl + '/register');
      await page.waitForURL(`**${ASIDE}`);
      const files = await storedFiles(page);
      seen.push(files);
      lead = files === 0 ? lead + 1 : Math.max(0, lead - 1);
    }
    test.info().annotations.push({ type: 'files left by each cut', description: seen.join(' ') });
    expect(seen.at(-1), `no cut left exactly one file (${seen.join(' ')})`).toBe(1);

    await register(page, service.baseUrl);
    await page.reload();
    await expect(page.getByTestId('main-page')).toBeVisible();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(field(page, 'Student Name')).toHaveValue(asha.studentName);
    await expect(field(page, 'Roll Number')).toHaveValue(asha.rollNumber);
  } finally {
    await context.close();
  }
});
