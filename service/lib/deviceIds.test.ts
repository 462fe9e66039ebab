/** @jest-environment node */
import { newDeviceId } from './deviceIds.ts';

describe('device ids', () => {
  test('are 22 base64url characters, never the same twice, across many draws of bytes', () => {
    // 1,000 ids take the bytes of four draws.
    const ids = Array.from({ length: 1000 }, () => newDeviceId());
    for (const id of ids) expect(id).toMatch(/^[\w-]{22}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
