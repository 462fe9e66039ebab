// A hostile page on another port of the same host is same-site to the
// console: SameSite=Strict sends the teacher's cookie with its requests. Here
// a teacher signed in to the console visits such a page in the same browser;
// its form (text/plain, which needs no preflight) and its no-cors fetch with
// credentials try to end the lecture. Neither may change anything.
import { expect, test } from '@playwright/test';
import { createServer, type Server } from 'node:http';

import { freePort, type RunningService, startService, TEACHER_TOKEN } from '../test/serviceProcess';
import { openLecture } from '../test/teacher';

let service: RunningService;
let hostile: Server;
let hostileBase: string;

// The page the attacker serves: a form and a fetch aimed at the service.
function hostilePage(endUrl: string, how: 'form' | 'fetch'): string {
  return how === 'form'
    ? `<!doctype html><form method="post" action="${endUrl}" enctype="text/plain">
         <input name='{"a":"' value='"}'></form>
       <script>document.forms[0].submit()</script>`
    : `<!doctype html><script>
         fetch(${JSON.stringify(endUrl)}, { method: 'POST', mode: 'no-cors', credentials: 'include',
           body: '{}' }).then(() => { document.title = 'sent'; }, () => { document.title = 'sent'; });
       </script>`;
}

test.beforeAll(async () => {
  service = await startService();
  const port = await freePort();
  hostileBase = `http://127.0.0.1:${port}`;
  hostile = createServer((request, response) => {
    const url = new URL(request.url ?? '/', hostileBase);
    const how = url.searchParams.get('how') === 'form' ? 'form' : 'fetch';
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(hostilePage(url.searchParams.get('target') ?? '', how));
  });
  await new Promise<void>((resolve) => hostile.listen(port, '127.0.0.1', resolve));
});

test.afterAll(async () => {
  await new Promise((resolve) => hostile?.close(resolve));
  await service?.stop();
});

async function lectureEnd(subjectId: number): Promise<number> {
  const response = await fetch(`${service.baseUrl}/api/lectures/${subjectId}`, {
    headers: { Authorization: `Bearer ${TEACHER_TOKEN}` },
  });
  return Date.parse(((await response.json()) as { expiresAt: string }).expiresAt);
}

test("a page on another port of the host cannot end a lecture with the teacher's cookie", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${service.baseUrl}/teacher/`);
  await page.getByLabel('Your teacher secret').fill(TEACHER_TOKEN);
  await page.keyboard.press('Enter');
  await expect(page.getByText('Signed in as Teacher')).toBeVisible();

  const lecture = await openLecture(service.baseUrl, 'Physics');
  const end = await lectureEnd(lecture.subjectId);
  const target = encodeURIComponent(`${service.baseUrl}/api/lectures/${lecture.subjectId}/end`);

  // The form lands on the service's refusal.
  const refusal = page.waitForResponse((response) => response.url().endsWith('/end'));
  await page.goto(`${hostileBase}/?how=form&target=${target}`);
  expect((await refusal).status()).toBe(403);
  expect(await lectureEnd(lecture.subjectId)).toBe(end);

  // The fetch's answer is opaque to the page; the service refused it all the same.
  await page.goto(`${hostileBase}/?how=fetch&target=${target}`);
  await expect(page).toHaveTitle('sent');
  expect(await lectureEnd(lecture.subjectId)).toBe(end);

  // The teacher is still signed in, and the console itself can end the lecture.
  await page.goto(`${service.baseUrl}/teacher/#lecture=${lecture.subjectId}`);
  page.once('dialog', (dialog) => dialog.accept());
  await page.getByRole('button', { name: 'End lecture' }).click();
  await expect.poll(() => lectureEnd(lecture.subjectId)).toBeLessThan(end);
  await context.close();
});
