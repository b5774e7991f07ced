/*
 * Writes a small shell script that turns its arguments into a form post to the daemon's relay. The
 * quoted messages and address are fixed when the script is written, while the token is read from
 * the environment at each run.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const SESSION_OUTSIDE = 'kavro-session: Kavro Rura가 연 세션 안에서만 쓸 수 있습니다.';
export const SESSION_UNREACHED =
  'kavro-session: Kavro Rura에 닿지 못했습니다. 샌드박스가 네트워크를 막고 있다면 이 명령을 샌드박스 밖에서 실행하도록 승인을 요청하세요.';
export const SESSION_TIMED_OUT = 'kavro-session: 시간 안에 답을 받지 못했습니다.';

/** A word for /bin/sh: single-quoted, each inner quote closed, escaped and reopened. */
export function shellQuote(text: string): string {
  // For example, `it's` becomes `'it'\''s'`.
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The loop appends a curl option pair per argument, then `shift` drops the originals. With `send
 * -`, count is 2, and what remains is `a=send`, `a=-` and `stdin@-`.
 */
function sessionScript(hookBase: string): string {
  return `#!/bin/sh
# Relays a kavro-session command to Kavro Rura and prints its answer.
if [ -z "$KAVRO_HOOK_TOKEN" ]; then
  echo ${shellQuote(SESSION_OUTSIDE)} >&2
  exit 2
fi
url=${shellQuote(`${hookBase}/api/sessions/cli/`)}"$KAVRO_HOOK_TOKEN"
stdin=
count=$#
for arg do
  if [ "$arg" = "-" ]; then stdin=1; fi
  set -- "$@" --data-urlencode "a=$arg"
done
shift "$count"
if [ -n "$stdin" ]; then set -- "$@" --data-urlencode "stdin@-"; fi
if [ "$count" -eq 0 ]; then set -- -d ''; fi
curl -s --noproxy '*' --max-time 1800 --fail-with-body "$@" "$url"
status=$?
echo
if [ "$status" -eq 0 ]; then exit 0; fi
case $status in
  7) echo ${shellQuote(SESSION_UNREACHED)} >&2 ;;
  28) echo ${shellQuote(SESSION_TIMED_OUT)} >&2 ;;
  22) ;;
  *) echo "kavro-session: Kavro Rura와 주고받다가 실패했습니다 (curl $status)." >&2 ;;
esac
exit 1
`;
}

/** Writes the `kavro-session` command into the folder, replacing any earlier one. */
export function writeSessionCommand(folder: string, hookBase: string): string {
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'kavro-session');
  writeFileSync(file, sessionScript(hookBase), { mode: 0o755 });
  // The mode given to the write applies only to a newly created file and is cut by the umask, so
  // it is set again here.
  chmodSync(file, 0o755);
  return file;
}
