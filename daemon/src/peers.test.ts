/*
 * Runs the generated kavro-session script as a real child process against a loopback HTTP service
 * and checks what it sends, prints and exits with. One service and one written command are shared
 * by the cases. They are made before the first test and torn down after the last, so recorded
 * requests and the canned answer carry over between tests unless a case resets them.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../test/harness.js';
import { loopback, run, type Loopback } from '../test/loopback.js';
import { SESSION_OUTSIDE, SESSION_UNREACHED, writeSessionCommand } from './peers.js';

const root = mkdtempSync(path.join(tmpdir(), 'kavro-peers-'));
let service: Loopback;
let command: string;
/**
 * The token ends up as the last path segment of the posted URL, so the relay test expects the same
 * 32 letters there.
 */
const env = { PATH: process.env.PATH, HOME: root, KAVRO_HOOK_TOKEN: 'a'.repeat(32) };

beforeAll(async () => {
  service = await loopback();
  command = writeSessionCommand(path.join(root, 'bin'), service.base);
});
afterAll(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe('kavro-session', () => {
  it('is executable by everyone', () => {
    // The mask drops the file-type bits that `mode` also carries, leaving only the permissions.
    expect(statSync(command).mode & 0o777).toBe(0o755);
  });

  it('exits with 2 and sends nothing outside a terminal of the daemon', async () => {
    // This environment has no KAVRO_HOOK_TOKEN, so the script stops before it reaches curl.
    const ran = await run(command, ['list'], { PATH: process.env.PATH, HOME: root });
    expect(ran).toEqual({ code: 2, stdout: '', stderr: `${SESSION_OUTSIDE}\n` });
    expect(SESSION_OUTSIDE).toBe('kavro-session: Kavro Rura가 연 세션 안에서만 쓸 수 있습니다.');
    expect(service.heard).toHaveLength(0);
  });

  it.each([
    ['arguments in order, an empty one kept', ['send', '3f9a', 'hello world', '', '--agent'], '', ['send', '3f9a', 'hello world', '', '--agent'], null],
    ['standard input when an argument is "-"', ['send', '3f9a', '-'], '여러 줄\n& = + %', ['send', '3f9a', '-'], '여러 줄\n& = + %'],
    ['no arguments', [], '', [], null],
  ])('posts %s as a form to the relay', async (_name, args, stdin, wantArgs, wantStdin) => {
    // Requests from earlier cases are still in the shared list, and the check below reads its
    // first entry.
    service.heard.length = 0;
    service.answer = () => ({ status: 200, body: '보냈습니다.' });
    const ran = await run(command, args, env, stdin);
    expect(ran).toEqual({ code: 0, stdout: '보냈습니다.\n', stderr: '' });
    const [heard] = service.heard;
    expect(heard.method).toBe('POST');
    expect(heard.url).toBe(`/api/sessions/cli/${'a'.repeat(32)}`);
    expect(heard.type).toBe('application/x-www-form-urlencoded');
    const form = new URLSearchParams(heard.body);
    expect(form.getAll('a')).toEqual(wantArgs);
    expect(form.get('stdin')).toBe(wantStdin);
  });

  it('prints a refusal on standard output and exits with 1', async () => {
    // On a 400, curl's `--fail-with-body` still prints the body but exits with 22, which the
    // script turns into 1 without adding a message.
    service.answer = () => ({ status: 400, body: 'kavro-session: 보낼 말을 적어 주세요.' });
    expect(await run(command, ['send', 'x'], env)).toEqual({ code: 1, stdout: 'kavro-session: 보낼 말을 적어 주세요.\n', stderr: '' });
  });

  it('tells when the daemon cannot be reached', async () => {
    // A separate folder keeps the shared command, which points at the live service, from being
    // overwritten.
    const away = writeSessionCommand(path.join(root, 'away'), `http://127.0.0.1:${await closedPort()}`);
    const ran = await run(away, ['list'], env);
    // The lone newline comes from the script's bare `echo`, which runs after curl whatever its
    // result.
    expect(ran).toEqual({ code: 1, stdout: '\n', stderr: `${SESSION_UNREACHED}\n` });
  });
});
