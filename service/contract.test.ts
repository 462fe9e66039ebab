/** @jest-environment node */
// The live list's events as the console reads them: the data of each is
// checked against what that event carries before the list takes it. (Every
// live test reads the service's real events through the same reader,
// service/testing/liveStream.ts.)
import { readLiveEvent } from './contract.ts';

const record = {
  studentName: 'Asha Rao',
  studentEmail: 'asha@x.edu',
  mobileNumber: null,
  latitude: null,
  longitude: null,
  year: 'SY',
  department: 'Physics',
  division: 'B',
  rollNumber: '1',
  method: 'scan',
  markedAt: '2026-12-19T08:30:00.000Z',
  markId: 1,
};

describe('a live event read by the console', () => {
  test('is taken when its data is what the event carries', () => {
    const mark = { record, marked: 1 };
    expect(readLiveEvent('mark', JSON.stringify(mark))).toEqual(mark);
    const snapshot = { records: [record], total: 1, marked: 1, through: 1 };
    expect(readLiveEvent('snapshot', JSON.stringify(snapshot))).toEqual(snapshot);
  });

  test.each<[string, 'mark' | 'snapshot' | 'ended' | 'strikes', string]>([
    ['not JSON', 'mark', '{"record":'],
    ['a count that is text', 'mark', JSON.stringify({ record, marked: '1' })],
    [
      'a record without its method',
      'mark',
      JSON.stringify({ record: { ...record, method: undefined }, marked: 1 }),
    ],
    ["another event's data", 'snapshot', JSON.stringify({ record, marked: 1 })],
    ['an end without its instant', 'ended', '{}'],
    [
      'strikes without their marks',
      'strikes',
      JSON.stringify({ struck: { by: 'A', at: 'x' }, marked: 0 }),
    ],
  ])('is refused when it is %s', (_case, event, data) => {
    expect(readLiveEvent(event, data)).toBeUndefined();
  });
});
