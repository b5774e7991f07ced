// A stand-in for GitHub's `gh`: answers each call from the canned answers in the JSON file named by
// KAVRO_FAKE_GH ({"<args joined by spaces>": {code, stdout | json, stderr}}) and appends the call's
// arguments as one JSON line to that file with ".calls" added.
import { appendFileSync, readFileSync } from 'node:fs';

const file = process.env.KAVRO_FAKE_GH;
const args = process.argv.slice(2);
if (!file) {
  process.stderr.write('fake gh: KAVRO_FAKE_GH is not set\n');
  process.exit(1);
}
appendFileSync(`${file}.calls`, `${JSON.stringify(args)}\n`);
const answers = JSON.parse(readFileSync(file, 'utf8'));
const answer = answers[args.join(' ')];
if (!answer) {
  process.stderr.write(`fake gh: no answer for: ${args.join(' ')}\n`);
  process.exit(1);
}
if (answer.json !== undefined) process.stdout.write(JSON.stringify(answer.json));
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exit(answer.code ?? 0);
