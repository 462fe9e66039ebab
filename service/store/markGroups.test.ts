/** @jest-environment node */
// A group's number names the group within its lecture and nothing else: it
// comes from the service's own key, so someone who knows the lecture and
// tries the addresses one after another cannot tell which one it was.
import { markGroups, newMarkGroupKey } from './markGroups.ts';

describe("the marks' group numbers", () => {
  const key = newMarkGroupKey();

  test('are the same for the same lecture, kind and value under one key, and differ otherwise', () => {
    const groups = markGroups(key);
    const number = groups.groupOf(7, 'address', '10.1.2.3', 2)!.group;
    expect(Number.isSafeInteger(number)).toBe(true);
    expect(markGroups(Buffer.from(key)).groupOf(7, 'address', '10.1.2.3', 5)).toEqual({
      group: number,
      count: 5,
    });
    for (const [lectureId, kind, value] of [
      [8, 'address', '10.1.2.3'],
      [7, 'phone', '10.1.2.3'],
      [7, 'address', '10.1.2.4'],
    ] as const) {
      expect(groups.groupOf(lectureId, kind, value, 1)!.group).not.toBe(number);
    }
    expect(groups.groupOf(7, 'phone', null, null)).toBeNull();
  });

  test('differ under another key, so they cannot be worked out without it', () => {
    const inputs = [
      [7, 'address', '10.1.2.3'],
      [7, 'phone', 'a-device-cookie'],
    ] as const;
    const under = (groupKey: Buffer) =>
      inputs.map(
        ([lectureId, kind, value]) =>
          markGroups(groupKey).groupOf(lectureId, kind, value, 1)!.group,
      );
    const mine = under(key);
    const another = under(newMarkGroupKey());
    mine.forEach((number, i) => expect(another[i]).not.toBe(number));
  });
});
