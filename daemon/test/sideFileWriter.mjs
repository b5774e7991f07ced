// Writes every side file of a data folder over and over, each round with a bigger counter, and
// prints the counter once a round is saved everywhere; the test kills it at a random moment.
import path from 'node:path';
import { DocTrash, DocVersions } from '../dist/docs/docTrash.js';
import { ShareStore } from '../dist/sharing/share.js';
import { writeSideFile } from '../dist/base/sideFile.js';

const dataDir = process.argv[2];
const share = new ShareStore(path.join(dataDir, 'share.json'), 4518);
const trash = new DocTrash(dataDir);
const versions = new DocVersions(dataDir);
const filler = 'x'.repeat(64_000);

for (let round = 1; ; round += 1) {
  share.saveNote({
    id: `n${round}`,
    sessionId: 's',
    inviteId: '',
    author: 'a',
    kind: 'comment',
    turnIndex: null,
    text: filler,
    status: 'said',
    createdAt: round,
  });
  for (const name of ['accounts.json', 'usage.json']) writeSideFile(path.join(dataDir, name), JSON.stringify([{ round, filler }]));
  writeSideFile(path.join(dataDir, 'kavro-account.json'), JSON.stringify({ round, filler }), 0o600);
  trash.write([{ id: `t${round}`, home: filler, path: 'a.md', at: round, bytes: 1, until: round }]);
  versions.write([{ id: `v${round}`, path: filler, at: round, bytes: 1, hash: 'h' }]);
  process.stdout.write(`${round}\n`);
}
