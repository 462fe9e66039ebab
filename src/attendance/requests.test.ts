/*
 * Sends both kinds of request to a test server and compares what arrived, byte for byte where the
 * form matters. The scan tests cover how the subject id and expiry are written, the code tests the
 * typed code and awkward profile texts. Failure cases check that a bad expiry, a closed port or a
 * lacking address rejects the promise.
 */
import type { StudentProfile } from '@/database/StudentProfile';

import { setAttendanceAddress } from '@test/attendanceAddress';
import { closedPortUrl } from '@test/attendanceServer';
import { setUpAttendanceServer } from '@test/attendanceFixture';
import { storedProfile } from '@test/students';
import { decodeQrPayload } from './qrPayload';
import { postCodeRequest, postScanRequest } from './requests';

// The trailing space of the name is sent as the student typed it.
const profile: StudentProfile = storedProfile({ student_name: 'Asha Rao ' });

/**
 * Given as an escape and encoded explicitly, so the expected bytes do not depend on how this
 * source is saved.
 */
const degreeN = Buffer.from('00.0000\u00b0 N', 'utf8');

const attendance = setUpAttendanceServer();

describe('the scan request on the wire', () => {
  test('path, header, member order, compact UTF-8 JSON', async () => {
    const payload = {
      subjectId: 42,
      subjectName: 'Physics',
      expiryDateTime: '2021-03-07T09:05:00+05:30',
      extra: 1,
    };
    const answer = await postScanRequest(profile, payload);

    expect(answer.status).toBe(200);
    const [request] = attendance.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/attendance/api/post-scan.php');
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Compared as one string, so the member order and the lack of spaces are part of the check.
    // The payload's subjectName and extra members must not appear, and the expiry must arrive in
    // UTC.
    expect(request?.body.toString('utf8')).toBe(
      '{"subjectId":42,"studentName":"Asha Rao ","studentEmail":"asha@example.com","mobileNumber":"9876543210",' +
        '"latitude":"00.0000° N","longitude":"00.0000° E","year":"Second Year","department":"Physics",' +
        '"division":"A","rollNumber":"42","expiryDateTime":"2021-3-7 3:35:0"}',
    );
    // The degree sign travels as its two UTF-8 bytes, not as an escape.
    expect(request?.body.includes(degreeN)).toBe(true);
    // 0xC2 0xB0 is U+00B0 in UTF-8; a Latin-1 body would hold 0xB0 alone.
    expect(request?.body.includes(Buffer.from([0xc2, 0xb0]))).toBe(true);
    // Exactly one line is logged, and it is the same text as the body sent.
    expect(attendance.logged.lines).toEqual([request?.body.toString('utf8')]);
  });

  test.each([
    ['a text id stays a text', { subjectId: '42' }, '"42"'],
    ['a missing id is null', {}, 'null'],
    ['an object id passes through', { subjectId: { a: 1 } }, '{"a":1}'],
  ])('%s', async (_, idMember, expected) => {
    // These payloads are plain objects that never went through decodeQrPayload, so no scanned
    // digits are on record for them.
    await postScanRequest(profile, { ...idMember, expiryDateTime: '2030-01-01' });
    // Braces in the expected id are escaped to match literally; the comma after it makes sure that
    // the whole value was compared.
    expect(attendance.server.requests[0]?.body.toString('utf8')).toMatch(
      new RegExp(`^\\{"subjectId":${expected.replace(/[{}]/g, '\\$&')},`),
    );
  });

  // Beyond 2^53 a double cannot hold every integer: 9007199254740993 would become …992.
  test.each([
    ['an id beyond 2^53', '9007199254740993'],
    ['a negative id beyond 2^53', '-90071992547409931234'],
    ['an id with a fraction finer than a double', '1.00000000000000000001'],
    ['an id in exponent form', '4.2E1'],
    ['an ordinary id', '42'],
  ])('%s is sent with the digits it was scanned with', async (_, id) => {
    // The id is pasted in as text, since a number literal in the test would already have been
    // rounded.
    const scanned = `{"subjectName":"Physics","subjectId":${id},"expiryDateTime":"2030-01-01"}`;
    // Decoding is needed here: it records the digits under this very payload object, and a copy of
    // the object would not carry them.
    await postScanRequest(profile, decodeQrPayload(scanned));
    expect(attendance.server.requests[0]?.body.toString('utf8')).toMatch(
      new RegExp(`^\\{"subjectId":${id.replace('.', '\\.')},"studentName":`),
    );
  });

  test('missing profile values are sent as null, never dropped', async () => {
    // Covers both ways a value can be lacking: email is null, the other fields are not there at
    // all.
    const sparse = { id: 1, student_name: 'Asha Rao', email: null } as Partial<StudentProfile>;
    await postScanRequest(sparse, { subjectId: 1, expiryDateTime: '2030-01-01' });
    // An expiry without a zone keeps its written fields, so midnight comes out as 0:0:0 whatever
    // zone the test machine is in.
    expect(JSON.parse(attendance.server.requests[0]!.body.toString('utf8'))).toEqual({
      subjectId: 1,
      studentName: 'Asha Rao',
      studentEmail: null,
      mobileNumber: null,
      latitude: '00.0000° N',
      longitude: '00.0000° E',
      year: null,
      department: null,
      division: null,
      rollNumber: null,
      expiryDateTime: '2030-1-1 0:0:0',
    });
  });

  test('an unreadable expiry fails before anything is logged or sent', async () => {
    // The refusal quotes the text it could not read, which tells this error from a network
    // failure.
    await expect(
      postScanRequest(profile, { subjectId: 1, expiryDateTime: 'soon' }),
    ).rejects.toThrow('"soon"');
    expect(attendance.server.requests).toHaveLength(0);
    expect(attendance.logged.lines).toEqual([]);
  });
});

describe('the code request on the wire', () => {
  test('the code exactly as typed, then the profile; no college, no id', async () => {
    await postCodeRequest(profile, ' AB12 ');
    const [request] = attendance.server.requests;
    expect(request?.path).toBe('/attendance/api/post-scan-code.php');
    expect(request?.headers['content-type']).toBe('application/json; charset=UTF-8');
    // The spaces around the typed code and after the name must survive, so nothing may be trimmed
    // on the way.
    expect(request?.body.toString('utf8')).toBe(
      '{"uniqueCode":" AB12 ","studentName":"Asha Rao ","studentEmail":"asha@example.com","mobileNumber":"9876543210",' +
        '"latitude":"00.0000° N","longitude":"00.0000° E","year":"Second Year","department":"Physics",' +
        '"division":"A","rollNumber":"42"}',
    );
  });

  test('quotes, backslashes, control characters and emoji stay valid JSON with the same text', async () => {
    const tricky = {
      ...profile,
      student_name: 'O\'Brien "Jr" \\ \n\t\u2028 😀',
      division: "'); DROP TABLE pondex;--",
    };
    await postCodeRequest(tricky, 'x');
    // The body is parsed before comparing, because JSON may write a character such as U+2028
    // either raw or escaped; only the resulting text has to be the same.
    const sent = JSON.parse(attendance.server.requests[0]!.body.toString('utf8'));
    expect(sent.studentName).toBe(tricky.student_name);
    expect(sent.division).toBe(tricky.division);
  });

  test('the answer comes back with its status, headers and bytes', async () => {
    attendance.server.answerWith({
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'nö',
    });
    // A 404 resolves like any other answer; judging the status is left to the caller.
    const answer = await postCodeRequest(profile, 'x');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(Buffer.from(answer.bytes)).toEqual(Buffer.from('nö', 'utf8'));
  });

  test('a closed port rejects', async () => {
    setAttendanceAddress(await closedPortUrl());
    await expect(postCodeRequest(profile, 'x')).rejects.toThrow();
  });

  test('no configured address rejects before anything is sent', async () => {
    // The message is matched so that a failed connection cannot pass for the lacking address.
    setAttendanceAddress(undefined);
    await expect(postCodeRequest(profile, 'x')).rejects.toThrow('No attendance service address');
  });
});
