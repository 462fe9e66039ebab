// Log lines carry the student's name, e-mail and mobile number: release
// builds must write none of them.
function loadLogWith(dev: boolean) {
  const saved = (globalThis as { __DEV__?: boolean }).__DEV__;
  // The logger picks its sink once, while its module loads, so the flag must be set before the
  // require below.
  (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  try {
    let loaded: typeof import('./log') | undefined;
    // A separate module registry makes log.ts run afresh; a cached copy would keep the sink chosen
    // under an earlier flag.
    jest.isolateModules(() => {
      loaded = require('./log');
    });
    return loaded!;
  } finally {
    // The returned logger keeps its sink, so putting the flag back does not affect it.
    (globalThis as { __DEV__?: boolean }).__DEV__ = saved;
  }
}

describe('the logger', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => (consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {})));
  afterEach(() => consoleLog.mockRestore());

  test('a release build writes nothing', () => {
    const { log, logError } = loadLogWith(false);
    log('{"studentName":"Asha","mobileNumber":"9876543210"}');
    logError('Upload failed', new Error('boom'));
    expect(consoleLog).not.toHaveBeenCalled();
  });

  test('a development build writes every line, values as JSON', () => {
    const { log, logError } = loadLogWith(true);
    log('into getDatabase()');
    log({ id: 1, email: null });
    // JSON.stringify gives no text for undefined, so the logger writes 'null' itself.
    log(undefined);
    logError('Upload failed', new Error('boom'));
    expect(consoleLog.mock.calls).toEqual([
      ['into getDatabase()'],
      ['{"id":1,"email":null}'],
      ['null'],
      ['Upload failed: Error: boom'],
    ]);
  });

  test('an error from another realm is written with its name and message, not as JSON', () => {
    const { logError } = loadLogWith(true);
    const foreign = require('node:vm').runInNewContext(
      'const e = new TypeError("database or disk is full"); e.code = "SQLITE_FULL"; e',
    );
    // With instanceof failing, the logger must walk the prototypes: TypeError.prototype, then
    // Error.prototype, whose constructor is named Error.
    expect(foreign instanceof Error).toBe(false);
    logError('Saving failed', foreign);
    // Having a name and a message is not enough: this object's only prototype is Object.prototype,
    // so it is written as JSON.
    logError('Reading failed', { name: 'Plain', message: 'an object, not an error' });
    expect(consoleLog.mock.calls).toEqual([
      ['Saving failed: TypeError: database or disk is full'],
      ['Reading failed: {"name":"Plain","message":"an object, not an error"}'],
    ]);
  });
});
