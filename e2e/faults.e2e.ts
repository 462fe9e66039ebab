// With the attendance service down, or an answer that came through a
// redirect, both ways of marking say that nothing was recorded, and the app
// stays usable; once the service answers itself, marking works.
import { expect, test } from '@playwright/test';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { browserWithCamera } from './camera';
import { field, register } from './app';
import { type RunningService, startService } from '../test/serviceProcess';
import { attendanceOf, openLecture } from '../test/teacher';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService();
});

test.afterAll(async () => {
  await service?.stop();
});

test('the service stopped: the code road fails clearly and works again once it is back', async ({
  page,
}) => {
  await register(page, service.baseUrl);
  const lecture = await openLecture(service.baseUrl, 'Biology');
  await service.stop();

  await page.getByText('Enter Attendance Code', { exact: true }).click();
  await field(page, 'Attendance Code').fill(lecture.code);
  await page.getByTestId('attendance-code-button').click();
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Error: Something went wrong, try again later',
  );
  await expect(page.getByTestId('toast-notice')).toHaveText('Upload Error');
  await expect(field(page, 'Attendance Code')).toHaveValue(lecture.code);

  service = await startService({ port: service.port, dbPath: service.dbPath });
  await page.getByTestId('attendance-code-button').click();
  await expect(page.getByTestId('attendance-status')).toHaveText(
    'Success: Attendance Marked Successfully',
  );
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toHaveLength(1);
});

const CODE_PATH = '/attendance/api/post-scan-code.php';
const PORTAL_PAGE = '/portal/welcome';

/**
 * The service behind a campus Wi-Fi portal on 127.0.0.1: while `portal.on`,
 * the code POST is redirected to a page that says "success"; everything else,
 * and everything once the portal is off, goes to the service unchanged.
 */
async function behindPortal(target: RunningService) {
  const portal = { on: true, url: '', close: () => new Promise<void>(() => {}) };
  const server = createServer((request, response) => {
    if (portal.on && request.url === CODE_PATH) {
      request.resume();
      response.writeHead(302, { Location: PORTAL_PAGE, 'Content-Length': 0 }).end();
    } else if (request.url === PORTAL_PAGE) {
      request.resume();
      response
        .writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        .end('{"status":"success","message":"Attendance Marked Successfully"}');
    } else {
      const upstream = httpRequest(
        {
          host: '127.0.0.1',
          port: target.port,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      request.pipe(upstream);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  portal.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  portal.close = () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return portal;
}

// A campus login portal or a proxy that answers the POST with a redirect to a
// page saying "success" has recorded nothing: the browser is told not to follow.
test('a redirect to a page that says success: the code road says nothing was recorded', async ({
  page,
}) => {
  const portal = await behindPortal(service);
  try {
    await register(page, portal.url);
    const lecture = await openLecture(service.baseUrl, 'Chemistry');

    await page.getByText('Enter Attendance Code', { exact: true }).click();
    await field(page, 'Attendance Code').fill(lecture.code);
    await page.getByTestId('attendance-code-button').click();
    await expect(page.getByTestId('attendance-status')).toHaveText(
      'Error: Something went wrong, try again later',
    );
    await expect(page.getByTestId('toast-notice')).toHaveText('Upload Error');
    expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toEqual([]);

    portal.on = false;
    await page.getByTestId('attendance-code-button').click();
    await expect(page.getByTestId('attendance-status')).toHaveText(
      'Success: Attendance Marked Successfully',
    );
    expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toHaveLength(1);
  } finally {
    await portal.close();
  }
});

test('the service stopped: a valid QR code ends with the error, not with a success; the app stays usable', async () => {
  const lecture = await openLecture(service.baseUrl, 'Geology');
  const browser = await browserWithCamera(lecture.qrText);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await register(page, service.baseUrl);
    // A first scan while the service runs, so that the browser has the QR
    // decoder (served by the same origin) before the service goes away.
    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(/is marked successfully$/);
    await page.getByText('Okay').click();
    await service.stop();

    await page.getByText('Scan QR Code').click();
    await expect(page.getByTestId('scan-result')).toHaveText(
      'Error: Something went wrong, try again later',
    );
    await expect(page.getByTestId('toast-notice')).toHaveText('Upload Error');
    await expect(page.getByTestId('success-animation')).toHaveCount(0);

    await page.getByText('Okay').click();
    await expect(page.getByTestId('main-page')).toBeVisible();
  } finally {
    await browser.close();
    service = await startService({ port: service.port, dbPath: service.dbPath });
  }
  expect(await attendanceOf(service.baseUrl, lecture.subjectId)).toHaveLength(1);
});
