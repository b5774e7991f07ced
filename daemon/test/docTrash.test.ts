/*
 * Checks over HTTP how kept versions and the trash of own documents are listed, read and emptied.
 * Each case gets a fresh in-process app, places files with ownDoc, fills versions or trash
 * directly through app.manager, and then looks at the result through the routes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOC_TRASH_SAYS } from '../src/docs/docTrash.js';
import { inProcess, type InProcess } from './serve.js';
import { api, ownDoc as writeOwnDoc } from './workedRepo.js';

let app: InProcess;

beforeEach(async () => {
  app = await inProcess();
});
afterEach(() => app.close());

const post = (route: string, body: object) => api(app, 'POST', `/api/${route}`, body);
const ownDoc = (rel: string, text: string) => writeOwnDoc(app, rel, text);

describe('versions and trash over HTTP', () => {
  it('lists and reads the kept versions of an own document', async () => {
    ownDoc('notes/a.md', 'now');
    // Kept directly through the manager, so the case does not depend on the save route to produce
    // a version.
    await app.manager.docVersions.keep('notes/a.md', Buffer.from('before'));
    const listed = await post('docs/versions', { path: 'notes/a.md' });
    expect(listed.status).toBe(200);
    expect(listed.body).toHaveLength(1);
    expect((await post('docs/version', { path: 'notes/a.md', id: listed.body[0].id })).body).toEqual({ text: 'before' });
    expect(await post('docs/version', { path: 'notes/a.md', id: 'ffffffffffffffff' })).toEqual({ status: 404, body: { error: DOC_TRASH_SAYS.noVersion } });
  });

  it.each(['../outside.md', 'notes/missing.md', 'secrets.md', '/etc/passwd'])('refuses %s as not an own document', async (rel) => {
    // This file really exists, so its 404 comes from the rule on names and not from absence.
    // Refused and missing paths get the same answer.
    ownDoc('secrets.md', 'k');
    for (const route of ['docs/versions', 'docs/version']) {
      expect(await post(route, { path: rel, id: 'ffffffffffffffff' })).toEqual({ status: 404, body: { error: '내 문서가 아닙니다.' } });
    }
  });

  it('lists and empties the trash of own documents, and refuses an unknown project', async () => {
    ownDoc('a.md', 'a');
    await app.manager.docTrash.put('me', app.manager.docsDir, 'a.md', true);
    const listed = await post('docs/trash', {});
    expect(listed.body.map((e: { path: string }) => e.path)).toEqual(['a.md']);
    // The entry must not carry a home field in the answer.
    expect(listed.body[0].home).toBeUndefined();
    expect((await post('docs/trash/empty', { projectId: '' })).body).toEqual({ gone: 1 });
    expect((await post('docs/trash', {})).body).toEqual([]);
    // An unknown project is refused and does not fall back to the trash of own documents.
    expect((await post('docs/trash', { projectId: 'nope' })).status).toBe(404);
  });
});
