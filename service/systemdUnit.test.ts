// The systemd unit of service/deploy/, checked by systemd's own
// `systemd-analyze verify` (unit files only, no running systemd needed), with
// its Node and checkout where this machine has them: what it starts is this
// repository's service.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const UNIT = join(__dirname, 'deploy', 'pondex@.service');

const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((path) =>
  existsSync(path),
);
if (!analyze)
  process.stderr.write(
    'skipped: the systemd unit check, because systemd-analyze is not installed\n',
  );
const describeWithSystemd = analyze ? describe : describe.skip;

describeWithSystemd('the systemd unit', () => {
  it("passes systemd-analyze verify, starting this checkout's service", () => {
    const shipped = readFileSync(UNIT, 'utf8');
    const [, node, script] = /^ExecStart=(\S+) (\S+)$/m.exec(shipped)!;
    const workDir = /^WorkingDirectory=(\S+)$/m.exec(shipped)![1]!;
    expect(existsSync(join(ROOT, script!))).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'pondex-unit-'));
    try {
      writeFileSync(
        join(dir, 'pondex@.service'),
        shipped
          .replace(`ExecStart=${node} `, `ExecStart=${process.execPath} `)
          .replace(`WorkingDirectory=${workDir}`, `WorkingDirectory=${ROOT}`),
      );
      const result = spawnSync(analyze!, ['verify', join(dir, 'pondex@8787.service')], {
        encoding: 'utf8',
      });
      // It prints what it finds wrong, a directive it cannot parse included, and may still exit 0.
      expect({ status: result.status, said: `${result.stdout}${result.stderr}` }).toEqual({
        status: 0,
        said: '',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
