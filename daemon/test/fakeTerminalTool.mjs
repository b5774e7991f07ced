// A stand-in for an agent's command-line tool, run in a pseudo-terminal by the terminal tests.
// Options (each `--name=value`):
//   screen=claude|codex|opencode|none  what it draws at start (claude and codex draw their prompt box;
//                                      codex also reports idle)
//   paste=echo|silent|placeholder      how it shows a bracketed paste
//   echoDelay=<ms>                     wait before showing a paste
//   log=<file>                         one JSON line per input chunk ({in}) and per shown paste ({shown})
//   pid=<file>                         writes its process id there
//   exit=<code>@<ms>                   exits with that code after that time
//   ignore=HUP,TERM                    signals it ignores
//   flood=<n>                          prints n characters, then "END"
//   modes                              at start, turns bracketed paste and application cursor keys on
//   lines=<n>                          prints numbered, coloured lines until n characters went out, then "END"
//   ticker=<ms>                        after every Enter, prints a line at that interval
// Single keys outside a paste: q draws Claude Rura's permission question, b redraws the prompt box,
// t draws Codex's trust question, x prints "moved".
import { appendFileSync, writeFileSync } from 'node:fs';

const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [name, ...rest] = arg.replace(/^--/, '').split('=');
    return [name, rest.join('=')];
  }),
);
const screen = options.screen ?? 'none';
const paste = options.paste ?? 'echo';
const out = (text) => process.stdout.write(text);
const log = (record) => options.log && appendFileSync(options.log, JSON.stringify(record) + '\n');

const CLAUDE_BOX = '\r\n╭────────────╮\r\n│ >          │\r\n╰────────────╯\r\n  ? for shortcuts\r\n';
const CLAUDE_QUESTION =
  '\r\nNetwork request outside of sandbox\r\nDo you want to allow this connection?\r\n 1. Yes\r\n 3. No, and tell Claude what to do differently\r\n';
const CODEX_BOX = '\r\n› Ask Codex to do anything\r\n  ? for shortcuts\r\n';
const CODEX_TRUST = '\r\nDo you trust this folder?\r\n 1. Trust and continue\r\n';

if (options.pid) writeFileSync(options.pid, String(process.pid));
for (const signal of (options.ignore ?? '').split(',').filter(Boolean)) process.on(`SIG${signal}`, () => {});
process.stdout.on('resize', () => out(`\r\nsize:${process.stdout.columns}x${process.stdout.rows}\r\n`));
if (options.exit) {
  const [code, after] = options.exit.split('@');
  setTimeout(() => process.exit(Number(code)), Number(after));
}

process.stdin.setRawMode(true);
process.stdin.setEncoding('utf8');

out(`size:${process.stdout.columns}x${process.stdout.rows}\r\n`);
if (screen === 'claude') out(CLAUDE_BOX);
if (screen === 'codex') out(`\x1b]7501;state=idle\x07${CODEX_BOX}`);
if (screen === 'opencode') out('\r\n  Ask anything...   ctrl+p commands\r\n');
if ('modes' in options) out('\x1b[?2004h\x1b[?1h');
if (options.flood) out('x'.repeat(Number(options.flood)) + 'END');
if (options.lines) {
  let text = '';
  for (let n = 0; text.length < Number(options.lines); n++) text += `line ${n} \x1b[3${n % 8}m${'ok '.repeat(n % 30)}\x1b[0m\r\n`;
  out(text + 'END');
}

let pending = '';
let ticker = null;

function showPaste(text) {
  const shown = paste === 'placeholder' ? `[Pasted text #1 +${text.split('\n').length} lines]` : text;
  setTimeout(
    () => {
      out(shown);
      log({ shown });
    },
    Number(options.echoDelay ?? 0),
  );
}

function key(char) {
  if (char === '\r') {
    out('\r\nsubmitted\r\n');
    if (options.ticker) {
      clearInterval(ticker);
      ticker = setInterval(() => out('working\r\n'), Number(options.ticker));
    }
  } else if (char === 'q') out(CLAUDE_QUESTION);
  else if (char === 'b') out(CLAUDE_BOX);
  else if (char === 't') out(CODEX_TRUST);
  else if (char === 'x') out('moved\r\n');
}

process.stdin.on('data', (chunk) => {
  log({ in: chunk });
  pending += chunk;
  for (;;) {
    const start = pending.indexOf('\x1b[200~');
    if (start < 0) {
      for (const char of pending) key(char);
      pending = '';
      return;
    }
    for (const char of pending.slice(0, start)) key(char);
    const end = pending.indexOf('\x1b[201~', start);
    if (end < 0) {
      pending = pending.slice(start);
      return;
    }
    const text = pending.slice(start + 6, end);
    pending = pending.slice(end + 6);
    if (paste !== 'silent') showPaste(text);
  }
});
