// For each test: a fresh scripted attendance server, the app built to post to
// it, and the app's log lines collected; all undone after the test.
import { setAttendanceAddress } from './attendanceAddress';
import { type AttendanceServer, startAttendanceServer } from './attendanceServer';
import { captureLog } from './logCapture';

export interface AttendanceFixture {
  /** This test's server. */
  readonly server: AttendanceServer;
  /** This test's log. */
  readonly logged: ReturnType<typeof captureLog>;
}

/** Call at the top level of a test file (or a describe block), after its own set-up hooks. */
export function setUpAttendanceServer(): AttendanceFixture {
  let server: AttendanceServer | undefined;
  let logged: ReturnType<typeof captureLog> | undefined;

  beforeEach(async () => {
    server = await startAttendanceServer();
    setAttendanceAddress(server.baseUrl);
    logged = captureLog();
  });

  afterEach(async () => {
    logged?.restore();
    setAttendanceAddress(undefined);
    await server?.close();
  });

  return {
    get server() {
      if (!server) throw new Error('the attendance server runs only inside a test');
      return server;
    },
    get logged() {
      if (!logged) throw new Error('the log is collected only inside a test');
      return logged;
    },
  };
}
