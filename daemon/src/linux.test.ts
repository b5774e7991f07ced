/*
 * Drives findLinux with a scripted exec and cachedFinder with a hand-moved clock, so no real
 * engine is asked and no time has to pass. The scripted answers are keyed by program name, and the
 * list of asked programs shows which ones findLinux tried.
 */
import { describe, expect, it } from 'vitest';
import { cachedFinder, findLinux, NOTHING_TO_RUN, type Exec, type HostOs } from './linux.js';
import type { ExecResult } from './run.js';

type Answers = Record<string, Partial<ExecResult>>;

/**
 * A program missing from the answers gets a null code and ENOENT in stderr, which findLinux reads
 * as not installed. A listed one starts from code 0 with empty output, so { code: 125 } changes
 * the code alone.
 */
function fakeExec(answers: Answers): { exec: Exec; asked: string[] } {
  const asked: string[] = [];
  const exec: Exec = async (program) => {
    asked.push(program);
    const answer = answers[program] ?? { code: null, stderr: `spawn ${program} ENOENT` };
    return { code: 0, stdout: '', stderr: '', ...answer };
  };
  return { exec, asked };
}

describe('findLinux', () => {
  it.each<[string, HostOs, Answers, object]>([
    ['nothing installed', 'macos', {}, { engine: null, ready: false, reason: NOTHING_TO_RUN }],
    ['docker ready on Windows', 'windows', { docker: { stdout: 'linux\n' } }, { engine: 'docker', file: 'docker', ready: true, reason: null }],
    ['podman off, docker ready', 'macos', { podman: { code: 125 }, docker: { stdout: 'linux' } }, { engine: 'docker', ready: true }],
    ['docker in Windows mode', 'windows', { docker: { stdout: 'windows' } }, { engine: 'docker', ready: false, reason: 'Docker가 깔려 있지만 리눅스 컨테이너 방식으로 켜져 있지 않습니다.' }],
    ['apple container stopped', 'macos', { container: { stdout: 'apiserver is not running' } }, { engine: 'container', ready: false, reason: '애플 container가 깔려 있지만 꺼져 있습니다.' }],
    ['the first installed is remembered', 'macos', { container: { code: 1 }, podman: { stdout: 'freebsd' } }, { engine: 'container', reason: '애플 container가 깔려 있지만 꺼져 있습니다.' }],
  ])('%s', async (_name, os, answers, expected) => {
    // Matches just the fields a row names, which leaves out arch because it depends on the machine
    // running the test.
    expect(await findLinux(fakeExec(answers).exec, '/tmp', os, null)).toMatchObject(expected);
  });

  it('asks no engine on Linux', async () => {
    const { exec, asked } = fakeExec({ docker: { stdout: 'linux' } });
    expect(await findLinux(exec, '/tmp', 'linux', null)).toMatchObject({ engine: null, reason: NOTHING_TO_RUN });
    // Docker was scripted as ready, so the empty list shows that the host kind alone rules the
    // engines out.
    expect(asked).toEqual([]);
  });

  it.each([
    ['{"supported":true}', true],
    ['{"supported":false}', false],
    ['not json', false],
  ])('takes the built-in helper on macOS when its check says %s', async (last, taken) => {
    // The line before the JSON shows that the helper's last line is what counts. Docker is ready
    // too, so a refused helper falls through to docker instead of to no engine.
    const { exec } = fakeExec({ '/h/kavro-linux': { stdout: `booting\n${last}\n` }, docker: { stdout: 'linux' } });
    const found = await findLinux(exec, '/tmp', 'macos', { file: '/h/kavro-linux', root: '/d/linux' }, () => true);
    expect(found.engine).toBe(taken ? 'kavro' : 'docker');
    if (taken) expect(found).toMatchObject({ file: '/h/kavro-linux', root: '/d/linux', ready: true });
  });
});

describe('cachedFinder', () => {
  it('shares one look within 15 s and looks again after', async () => {
    let clock = 0;
    let looks = 0;
    const find = cachedFinder(async () => ({ engine: null, file: null, ready: false, reason: String(++looks), arch: 'x64' }), 15_000, () => clock);
    const first = find();
    clock = 5_000;
    // Compares the promises themselves: at 5,000 ms the second caller gets the very same look. At
    // 16,000 ms the age is over 15,000, so a new one starts.
    expect(find()).toBe(first);
    clock = 16_000;
    await find();
    expect(looks).toBe(2);
  });
});
