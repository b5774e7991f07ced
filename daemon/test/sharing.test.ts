/*
 * Checks how a session is shared with guests: the address settings, invites and roles, notes, the
 * masked view, and joining or inviting by account. The hooks provide a daemon and a worked session
 * in a temporary repository, with typeIn replaced so that no real terminal is needed. Owner
 * actions mostly go through the routes, while guest actions call the sharing module directly and
 * are checked by the errors they throw. The usual path is to make an invite, act as its guest, and
 * compare the stored notes, the pushed messages and the overview. The last group swaps in a second
 * daemon with a fake invitation service.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_KEPT, OWNER_NAME, type GuestNote, type Invite, type MadeInvite, type PushMessage, type Session, type Turn } from '@kavro/shared';
import { AccountError } from '../src/cloud/account.js';
import { SHARING_SAYS, guestPrompt } from '../src/manager/people/sharing.js';
import { HIDDEN, TOKEN_SHOWN_AGAIN } from '../src/sharing/share.js';
import { makeRepo, removeTempFolders, type TempRepo } from './fixtures/repo.js';
import { inProcess, type InProcess } from './serve.js';
import { api, work, workedSession, type Worked } from './workedRepo.js';
import type { Meet } from '../src/cloud/meet.js';
import * as queue from '../src/manager/turn/queue.js';
import * as overview from '../src/manager/overview.js';
import * as sharing from '../src/manager/people/sharing.js';
import * as turns from '../src/manager/turn/turns.js';
import * as meeting from '../src/manager/people/meet.js';

let app: InProcess;
let repo: TempRepo;
let worked: Worked;
let typed: string[];
/**
 * What the replaced typeIn answers. Tests change it between requests to play a terminal that is
 * closed, starting or ready.
 */
let terminal: 'sent' | 'closed' | 'starting';

beforeEach(async () => {
  // The guest port is fixed so that links and settings can be compared with an exact number.
  app = await inProcess({ manager: { guestPort: 45_999 } });
  repo = makeRepo({ 'a.txt': 'one\n', 'b.txt': 'b\n' });
  worked = workedSession(app, repo, { mode: 'terminal' });
  typed = [];
  terminal = 'closed';
  // Reads terminal at the time of the call, so one test can go through several states. The text is
  // recorded only when it counts as sent, which lets typed prove that nothing reached the
  // terminal.
  vi.spyOn(queue, 'typeIn').mockImplementation((_m, _sessionId, text) => {
    if (terminal === 'sent') typed.push(text);
    return terminal;
  });
});
afterEach(() => {
  // Also puts back Date.now and the account check where a test replaced them. It runs before
  // close, so the shutdown sees the real clock.
  vi.restoreAllMocks();
  app.close();
});
afterAll(removeTempFolders);

/**
 * A function and not a constant, because worked changes before each test and once more in the last
 * group.
 */
const sid = () => worked.session.id;
/**
 * Covers the messages sent since the daemon started. A test that cares about one step counts
 * before and after it, or takes the last one.
 */
const pushes = (type: PushMessage['type']) => app.sent.filter((message) => message.type === type);

/**
 * Goes through the route and checks for 200 itself, so a bare call to it is already a test that
 * the invite is accepted. The e-mail key is left out when there is none. The result holds the
 * link, and with it the guest's secret.
 */
async function invited(role: Invite['role'], name = '민지', email?: string): Promise<MadeInvite> {
  const made = await api<MadeInvite>(app, 'POST', `/api/sessions/${sid()}/invites`, { name, role, ...(email ? { email } : {}) });
  expect(made.status).toBe(200);
  return made.body;
}

describe('share settings', () => {
  it('keeps what a change leaves out, trims the address and tells the start-up', async () => {
    const told: unknown[] = [];
    // Records what the start-up code would be told, to be compared with the answers, the pushes
    // and the overview. All of them have to carry the same settings.
    app.manager.onShareChange = (settings) => told.push(settings);
    // The port in the body is ignored: the answer keeps 45,999. The address loses its spaces and
    // all three trailing slashes.
    const first = await api(app, 'POST', '/api/share', { baseUrl: '  https://share.example.test///  ', reportConnects: false, port: 1 });
    expect(first.body).toEqual({ enabled: false, baseUrl: 'https://share.example.test', port: 45_999, reportConnects: false });
    const second = await api(app, 'POST', '/api/share', { enabled: true });
    expect(second.body).toEqual({ enabled: true, baseUrl: 'https://share.example.test', port: 45_999, reportConnects: false });
    // Reporting connects is shown by the absence of the key: set to true, reportConnects vanishes
    // from the answer, and only false is spelled out. The address is cut from 250 characters to
    // 200.
    const third = await api(app, 'POST', '/api/share', { reportConnects: true, baseUrl: 'x'.repeat(250) });
    expect(third.body).toEqual({ enabled: true, baseUrl: 'x'.repeat(200), port: 45_999 });
    expect(told).toEqual([first.body, second.body, third.body]);
    expect(pushes('share').map((message) => (message as { share: unknown }).share)).toEqual(told);
    expect(overview.overview(app.manager).share).toEqual(third.body);
  });
});

describe('invites', () => {
  it('answers the link once, on the loopback guest port while no public address is set', async () => {
    const made = await invited('comment');
    expect(made.link).toMatch(/^http:\/\/127\.0\.0\.1:45999\/g\/[A-Za-z0-9_-]{43}$/);
    expect(made.joinLink).toBeNull();
    expect(made.invite).toMatchObject({ sessionId: sid(), name: '민지', email: null, role: 'comment', revokedAt: null, lastSeenAt: null });
    // The part after /g/ is the secret itself, and looking it up must lead back to this invite.
    const secret = made.link.split('/g/')[1]!;
    expect(app.manager.share.byToken(secret)?.id).toBe(made.invite.id);
    // Gathers what the owner's screens can receive, the pushes, the session record and the
    // overview, into one string, so a secret or a hash field is found at whatever depth it sits.
    const seen = JSON.stringify([app.sent, (await api(app, 'GET', `/api/sessions/${sid()}`)).body, overview.overview(app.manager)]);
    expect(seen).not.toMatch(/tokenHash|deviceHashes/);
    expect(seen).not.toContain(secret);
  });

  it('points an account invite at the public address and its join address', async () => {
    await api(app, 'POST', '/api/share', { baseUrl: 'https://share.example.test/' });
    // Name and address are trimmed and the address is put in lower case, so that later comparisons
    // do not depend on how it was typed. The join link holds the session's id and no secret.
    const made = await invited('view', '  준호  ', ' Jun@Example.COM ');
    expect(made.invite).toMatchObject({ name: '준호', email: 'jun@example.com' });
    expect(made.link).toMatch(/^https:\/\/share\.example\.test\/g\//);
    expect(made.joinLink).toBe(`https://share.example.test/join/${sid()}`);
  });

  it.each([
    ['a blank name', { name: '   ', role: 'view' }, 400, SHARING_SAYS.noName],
    ['no name', { role: 'view' }, 400, 'name 값이 필요합니다.'],
    ['an unknown role', { name: 'a', role: 'owner' }, 400, '알 수 없는 권한입니다.'],
    ['an address that is no e-mail', { name: 'a', role: 'view', email: 'a@b' }, 400, SHARING_SAYS.notAnEmail],
  ])('refuses %s', async (_what, body, status, error) => {
    const answer = await api(app, 'POST', `/api/sessions/${sid()}/invites`, body);
    expect(answer).toEqual({ status, body: { error } });
    expect(app.manager.share.invites(sid())).toEqual([]);
  });

  it('refuses a second live invite of one account, and takes it once the first is revoked', async () => {
    const first = await invited('view', 'a', 'a@b.io');
    // Differs from the first address only in a capital letter, so the check for a live invite has
    // to compare the normalised form.
    const again = await api(app, 'POST', `/api/sessions/${sid()}/invites`, { name: 'a', role: 'view', email: 'A@b.io' });
    expect(again).toEqual({ status: 409, body: { error: SHARING_SAYS.alreadyInvited } });
    // Revoking keeps the record and puts a time on it. The link stops working at once, and the
    // address is free for a new invite.
    const revoked = await api<Invite>(app, 'DELETE', `/api/invites/${first.invite.id}`);
    expect(revoked.body.revokedAt).toEqual(expect.any(Number));
    expect(app.manager.share.byToken(first.link.split('/g/')[1]!)).toBeNull();
    await invited('view', 'a', 'a@b.io');
  });

  it('changes a role, revoked invites too, and answers 404 for an invite that is not there', async () => {
    const made = await invited('view');
    await api(app, 'DELETE', `/api/invites/${made.invite.id}`);
    const changed = await api<Invite>(app, 'POST', `/api/invites/${made.invite.id}/role`, { role: 'instruct' });
    // A new role does not bring a revoked invite back: the time of revoking is still there.
    expect(changed.body).toMatchObject({ role: 'instruct', revokedAt: expect.any(Number) });
    // Each change pushes the list of invites again, so the last message must already show the new
    // role.
    const last = pushes('guests').at(-1) as Extract<PushMessage, { type: 'guests' }>;
    expect(last.invites[0]!.role).toBe('instruct');
    for (const [method, target] of [
      ['POST', '/api/invites/nope/role'],
      ['DELETE', '/api/invites/nope'],
    ] as const) {
      expect(await api(app, method, target, { role: 'view' })).toEqual({ status: 404, body: { error: SHARING_SAYS.noInvite } });
    }
    expect((await api(app, 'POST', '/api/sessions/nope/invites', { name: 'a', role: 'view' })).status).toBe(404);
  });
});

describe('guest notes', () => {
  // Keeps just the invite record, the form in which guestNote takes its guest.
  const invite = (role: Invite['role']) => invited(role).then((made) => made.invite);

  // Each row pairs a role with the first kind of note beyond it, so the three rows mark the steps
  // from view through comment and propose up to instruct.
  it.each([
    ['view', 'comment'],
    ['comment', 'proposal'],
    ['propose', 'instruction'],
  ] as const)('refuses a %s guest a %s', async (role, kind) => {
    const guest = await invite(role);
    await expect(sharing.guestNote(app.manager, guest, kind, 'hi', null)).rejects.toMatchObject({ status: 403, message: SHARING_SAYS.notAllowed });
    expect(app.manager.share.notes(sid())).toEqual([]);
  });

  it('keeps a comment as a talk line and a proposal pending, dropping a turn index the session lacks', async () => {
    const turn = await work(app, sid(), 'first', () => repo.write({ 'a.txt': 'two\n' }));
    const guest = await invite('propose');
    const comment = await sharing.guestNote(app.manager, guest, 'comment', '  좋아요  ', turn.index);
    // Sets the clock one millisecond past the comment. Both notes could otherwise carry the same
    // time, and the overview's choice of the latest line would be left to chance.
    vi.spyOn(Date, 'now').mockReturnValue(comment.createdAt + 1);
    // The session has one turn, so index 7 points at nothing. The note is kept and only the index
    // is dropped to null.
    const proposal = await sharing.guestNote(app.manager, guest, 'proposal', 'do it', 7);
    expect(comment).toMatchObject({ author: '민지', inviteId: guest.id, kind: 'comment', text: '좋아요', status: 'said', turnIndex: 1 });
    expect(comment).not.toHaveProperty('owner');
    expect(proposal).toMatchObject({ status: 'pending', turnIndex: null });
    await expect(sharing.guestNote(app.manager, guest, 'comment', '   ', null)).rejects.toMatchObject({ status: 400, message: SHARING_SAYS.empty });
    // The overview shows the latest guest line of a session, and here that is the proposal and not
    // the comment.
    expect(overview.overview(app.manager).talk[sid()]).toEqual({ at: proposal.createdAt, author: '민지', text: 'do it' });
  });

  it('refuses the 21st pending note of one invite; comments do not count', async () => {
    const guest = await invite('propose');
    const other = await invite('propose');
    // Five comments come first to show that they use up nothing: 20 proposals still fit after
    // them, and the next is refused with 429.
    for (let i = 0; i < 5; i++) await sharing.guestNote(app.manager, guest, 'comment', `c${i}`, null);
    for (let i = 0; i < 20; i++) await sharing.guestNote(app.manager, guest, 'proposal', `p${i}`, null);
    await expect(sharing.guestNote(app.manager, guest, 'proposal', 'one more', null)).rejects.toMatchObject({
      status: 429,
      message: SHARING_SAYS.tooManyPending,
    });
    // Another guest of the same session can still propose, so the limit belongs to the invite and
    // not to the session.
    await sharing.guestNote(app.manager, other, 'proposal', 'mine', null);
  });

  it('types an instruction in at once, marks its author for the next turn and leaves it sent', async () => {
    terminal = 'sent';
    const guest = await invite('instruct');
    const note = await sharing.guestNote(app.manager, guest, 'instruction', 'add tests', null);
    expect(note.status).toBe('sent');
    // The typed text opens with a line that names the guest and says the owner gave the right to
    // instruct, so the agent can tell whose words follow.
    expect(typed).toEqual(['[공유 참여자 "민지"의 지시입니다. 작업 주인이 직접 지시할 권한을 준 사람입니다.]\nadd tests']);
    // The name waits in the live state until the next turn takes it as its author.
    expect(app.manager.live(sid()).promptBy).toBe('민지');
    expect(app.manager.share.note(note.id)?.status).toBe('sent');
  });

  it('keeps an instruction pending while the terminal is closed, and the owner cannot send it yet', async () => {
    const guest = await invite('instruct');
    const note = await sharing.guestNote(app.manager, guest, 'instruction', 'add tests', null);
    expect(note.status).toBe('pending');
    // A failed attempt to send must leave the note pending. The same note is tried with the
    // terminal closed, starting and ready, and goes out on the third attempt.
    expect(await api(app, 'POST', `/api/notes/${note.id}/send`)).toEqual({ status: 409, body: { error: SHARING_SAYS.terminalClosed } });
    terminal = 'starting';
    expect(await api(app, 'POST', `/api/notes/${note.id}/send`)).toEqual({ status: 409, body: { error: SHARING_SAYS.terminalStarting } });
    terminal = 'sent';
    const sent = await api<GuestNote>(app, 'POST', `/api/notes/${note.id}/send`);
    expect(sent.body.status).toBe('sent');
    // False selects the heading for a note the owner read and passed on, which differs from the
    // one for an instruction typed in directly.
    expect(typed).toEqual([guestPrompt(note, false)]);
    expect(typed[0]).toContain('작업 주인이 읽고 전달했습니다.]');
    // A note goes out once; sending it again is refused and types nothing more.
    expect(await api(app, 'POST', `/api/notes/${note.id}/send`)).toEqual({ status: 409, body: { error: SHARING_SAYS.notSendable } });
  });

  it('counts a session without a terminal as closed', async () => {
    // The terminal would accept the text, so the pending status can come only from the session's
    // mode. The empty list shows that nothing was typed.
    terminal = 'sent';
    app.store.saveSession({ ...(app.store.session(sid()) as Session), mode: 'sdk' });
    const guest = await invite('instruct');
    expect((await sharing.guestNote(app.manager, guest, 'instruction', 'go', null)).status).toBe('pending');
    expect(typed).toEqual([]);
  });

  it('sets a pending note aside once', async () => {
    const guest = await invite('propose');
    const note = await sharing.guestNote(app.manager, guest, 'proposal', 'later', null);
    const said = await sharing.guestNote(app.manager, guest, 'comment', 'hello', null);
    expect((await api<GuestNote>(app, 'POST', `/api/notes/${note.id}/dismiss`)).body.status).toBe('dismissed');
    // Three different cases get the same refusal: a note already dismissed, a comment that was
    // never pending, and an id that does not exist, which is not answered with 404 here.
    for (const id of [note.id, said.id, 'nope']) {
      expect(await api(app, 'POST', `/api/notes/${id}/dismiss`)).toEqual({ status: 409, body: { error: SHARING_SAYS.alreadyHandled } });
    }
  });

  it('keeps the owner out of the terminal and trims the talk to the kept number', async () => {
    const answer = await api<GuestNote>(app, 'POST', `/api/sessions/${sid()}/chat`, { text: ' 확인했어요 ' });
    expect(answer.body).toMatchObject({ owner: true, author: OWNER_NAME, inviteId: '', kind: 'comment', text: '확인했어요', status: 'said', turnIndex: null });
    // The owner's line is talk between people and never was an instruction, so it cannot be sent
    // to the agent.
    expect(await api(app, 'POST', `/api/notes/${answer.body.id}/send`)).toEqual({ status: 409, body: { error: SHARING_SAYS.notSendable } });
    expect(await api(app, 'POST', `/api/sessions/${sid()}/chat`, { text: '  ' })).toEqual({ status: 400, body: { error: SHARING_SAYS.empty } });
    for (let i = 0; i < CHAT_KEPT; i++) sharing.ownerSay(app.manager, sid(), `line ${i}`);
    const notes = app.manager.share.notes(sid());
    expect(notes).toHaveLength(CHAT_KEPT);
    expect(notes[0]!.text).toBe('line 0');
    // The overview's talk entry is about what guests wrote, so a session in which only the owner
    // spoke has none.
    expect(overview.overview(app.manager).talk[sid()]).toBeUndefined();
  });
});

describe('what a guest sees', () => {
  it('masks the view, leaves the running turn without a report and names who is here', async () => {
    // what follows a turn would take the loop a step and could end it before the view is read
    app.manager.following.afterTurn = async () => {};
    // Set before the turn is run. The title carries something shaped like a token to be masked,
    // and the loop's 3 of 10 turns are what the guest reads as "3/10".
    app.store.saveSession({
      ...(app.store.session(sid()) as Session),
      title: 'deploy with token=abcdef123456',
      requirements: [
        { id: 1, text: 'login works' },
        { id: 2, text: 'logout' },
      ],
      plan: { steps: [{ title: 'step one', state: 'done', turns: [1] }], afterTurn: 1, by: 'claude', madeAt: 1 },
      loop: { active: true, maxTurns: 10, turnsStarted: 3, startedAt: 1, stopReason: null, succeeded: false, lastFailing: null, stalled: 0 },
    });
    const done = await work(app, sid(), 'use password=hunter2hunter', () => repo.write({ 'a.txt': 'two\n' }));
    const run = { command: 't', startedAt: 1, endedAt: 2, exitCode: 1, passed: false, outputTail: '', isolation: 'off' as const };
    // One passing case tied to requirement 1 confirms it even though the run as a whole failed.
    // Requirement 2 has no case, so it is shown without evidence. The 25 failures are more than
    // the view lists.
    const cases = [
      { name: 'R1 login', passed: true, requirements: [1] },
      ...Array.from({ length: 25 }, (_, i) => ({ name: `bad ${i}`, passed: false, requirements: [] })),
    ];
    // Adds to the finished turn what a real run would have gathered. The "ghp_" value has no word
    // like "password" in front of it, so it has to be recognised by its own form.
    app.store.saveTurn({
      ...(app.store.turns(sid())[0] as Turn),
      tests: { ...run, cases },
      risks: ['careful'],
      meaning: { text: 'means ghp_' + 'x'.repeat(30), by: 'claude', madeAt: 1 },
    });
    // The turn's message is where the guest's report comes from, and it is shown trimmed.
    app.store.saveEvent({ id: 'e1', sessionId: sid(), turnId: done.id, ts: 1, kind: 'message', text: '  끝났습니다  ' });
    // Leaves a second turn open, so that the view holds one finished and one running turn.
    await turns.openTurn(app.manager, app.store.session(sid()) as Session, 'second');
    const guest = (await invited('comment')).invite;
    const other = (await invited('view', '준호')).invite;
    // Revoked straight away to show that the list of people leaves such guests out.
    const gone = (await invited('view', '떠난 사람')).invite;
    await api(app, 'DELETE', `/api/invites/${gone.id}`);
    // Only this guest is marked as seen, so only this one counts as here. The guest whose view is
    // read was not stamped and shows as away, although marked as "me".
    sharing.guestSeen(app.manager, other);
    await sharing.guestNote(app.manager, guest, 'comment', 'mine', null);
    sharing.ownerSay(app.manager, sid(), 'owner line');

    const view = sharing.guestView(app.manager, guest);
    expect(view.me).toEqual({ name: '민지', role: 'comment' });
    expect(view.session).toEqual({ title: `deploy with token=${HIDDEN}`, status: 'running', agent: 'claude', loop: '3/10' });
    expect(view.requirements).toEqual([
      { id: 1, text: 'login works', state: 'confirmed' },
      { id: 2, text: 'logout', state: 'no-evidence' },
    ]);
    expect(view.plan).toEqual([{ title: 'step one', state: 'done' }]);
    expect(view.turns.map((turn) => [turn.index, turn.status, turn.report])).toEqual([
      [1, 'completed', '끝났습니다'],
      [2, 'running', null],
    ]);
    expect(view.turns[0]).toMatchObject({
      prompt: `use password=${HIDDEN}`,
      risks: ['careful'],
      meaning: `means ${HIDDEN}`,
      files: [{ path: 'a.txt', status: 'modified', additions: 1, deletions: 1 }],
    });
    // The names of failed tests stop at the first 20 of the 25, in the order of the run.
    expect(view.turns[0]!.tests!.failed).toEqual(Array.from({ length: 20 }, (_, i) => `bad ${i}`));
    expect(view.people).toEqual([
      { name: '민지', here: false, me: true },
      { name: '준호', here: true, me: false },
    ]);
    expect(view.notes.map((note) => [note.text, note.mine, note.owner])).toEqual([
      ['mine', true, false],
      ['owner line', false, true],
    ]);
    // A guest learns from "mine" and "owner" whose note it is, and the invite's id stays out of
    // the view.
    expect(view.notes[0]).not.toHaveProperty('inviteId');
  });

  it('stamps a visit at most every 20 s', async () => {
    const guest = (await invited('view')).invite;
    const start = Date.now();
    // The clock stands still unless the test moves it, so the 5 and 21 seconds are exact. The
    // guest record passed in stays the one from before the first visit, with no time on it, so the
    // pause has to be measured from what the daemon remembers.
    const now = vi.spyOn(Date, 'now').mockReturnValue(start);
    const before = pushes('guests').length;
    sharing.guestSeen(app.manager, guest);
    now.mockReturnValue(start + 5_000);
    sharing.guestSeen(app.manager, guest);
    expect(pushes('guests').length).toBe(before + 1);
    now.mockReturnValue(start + 21_000);
    sharing.guestSeen(app.manager, guest);
    expect(pushes('guests').length).toBe(before + 2);
    expect(app.manager.share.invite(guest.id)?.lastSeenAt).toBe(start + 21_000);
  });

  it('shows a turn’s changes masked, binary and secret files by a placeholder, and no running turn', async () => {
    // Committed before the turn, so the file belongs to the state the turn starts from.
    repo.write({ 'config/.env': 'KEY=1\n' });
    repo.commit('env');
    const guest = (await invited('view')).invite;
    await work(app, sid(), 'change', () => {
      // The zero bytes make git treat the picture as binary, which gives it a placeholder in place
      // of a patch.
      repo.write({ 'a.txt': 'api_key: "abcdefgh1234"\n', 'pic.bin': Buffer.from([0, 1, 2, 0, 255]) });
      // The new name gives no hint of a secret, so the old path of a renamed file has to count as
      // well.
      repo.git('mv', 'config/.env', 'settings.txt');
    });
    const files = await sharing.guestDiff(app.manager, guest, 1);
    const byPath = Object.fromEntries(files.map((file) => [file.path, file.patch]));
    expect(byPath['a.txt']).toContain(`+api_key: "${HIDDEN}"`);
    expect(byPath['a.txt']).not.toContain('abcdefgh1234');
    expect(byPath['pic.bin']).toBe(SHARING_SAYS.binary);
    expect(byPath['settings.txt']).toBe(SHARING_SAYS.secretFile);
    await turns.openTurn(app.manager, app.store.session(sid()) as Session, 'busy');
    // Turn 2 is still running and turn 3 does not exist. Both get the same 404, so the answer does
    // not tell the guest which it was.
    for (const index of [2, 3])
      await expect(sharing.guestDiff(app.manager, guest, index)).rejects.toMatchObject({ status: 404, message: SHARING_SAYS.noChanges });
  });
});

describe('joining with an account', () => {
  it('trades an invited account’s token for a device secret that opens like the link', async () => {
    const made = await invited('comment', '민지', 'minji@example.com');
    // Replaces the account check, so the token's text is free to choose and no key has to be
    // fetched.
    const identify = vi.spyOn(app.manager.accountKeys, 'identify').mockResolvedValue({ sub: 'u1', email: 'minji@example.com' });
    const joined = await sharing.joinWithAccount(app.manager, sid(), 'token');
    expect(identify).toHaveBeenCalledWith('token', expect.any(Number));
    expect(joined.name).toBe('민지');
    // The returned path holds a new secret for this device, and it leads to the same invite as the
    // link does.
    expect(app.manager.share.byToken(joined.path.slice('/g/'.length))?.id).toBe(made.invite.id);
    await api(app, 'DELETE', `/api/invites/${made.invite.id}`);
    expect(app.manager.share.byToken(joined.path.slice('/g/'.length))).toBeNull();
    // Uses a different token on purpose: the first one has been spent and would be refused as
    // shown again, which would hide that the revoked invite is the reason.
    await expect(sharing.joinWithAccount(app.manager, sid(), 'another token')).rejects.toMatchObject({ status: 403, message: SHARING_SAYS.notInvited });
  });

  it('takes one token once: replays make no devices and leave the first one open', async () => {
    await invited('comment', '민지', 'minji@example.com');
    vi.spyOn(app.manager.accountKeys, 'identify').mockResolvedValue({ sub: 'u1', email: 'minji@example.com' });
    const joined = await sharing.joinWithAccount(app.manager, sid(), 'head.claims.signature');
    // The second copy differs only in its signature and is still recognised, so the memory of
    // spent tokens must not depend on that part.
    for (const copy of ['head.claims.signature', 'head.claims.othersignature']) {
      await expect(sharing.joinWithAccount(app.manager, sid(), copy)).rejects.toMatchObject({ status: 401, message: TOKEN_SHOWN_AGAIN });
    }
    expect(app.manager.share.byToken(joined.path.slice('/g/'.length))?.name).toBe('민지');
    // Joining and meeting share one memory of spent tokens: a token used for the first cannot be
    // used again for the second.
    await expect(meeting.meetHello(app.manager, 'inv-1', 'head.claims.signature')).rejects.toMatchObject({ status: 401, message: TOKEN_SHOWN_AGAIN });
  });

  // An AccountError is the account service's own verdict, so its text is passed on with 401. Other
  // errors mean that the check could not be made, and the guest gets a fixed message with 502 and
  // not the raw "fetch failed".
  it.each([
    ['a refused token', new AccountError('토큰이 맞지 않습니다.'), 401, '토큰이 맞지 않습니다.'],
    ['an unreachable service', new Error('fetch failed'), 502, SHARING_SAYS.accountUnchecked],
  ])('answers %s', async (_what, failure, status, message) => {
    vi.spyOn(app.manager.accountKeys, 'identify').mockRejectedValue(failure);
    await expect(sharing.joinWithAccount(app.manager, sid(), 'token')).rejects.toMatchObject({ status, message });
  });

  // The session is given as a function because its id is known only once the hooks have run. All
  // three rows get one answer, so a caller cannot tell an unknown session from a missing invite.
  it.each([
    ['no e-mail in the token', null, () => sid()],
    ['an e-mail without an invite', 'other@example.com', () => sid()],
    ['no such session', 'minji@example.com', () => 'nosuchsession'],
  ])('refuses %s', async (_what, email, session) => {
    await invited('comment', '민지', 'minji@example.com');
    vi.spyOn(app.manager.accountKeys, 'identify').mockResolvedValue({ sub: 'u1', email });
    await expect(sharing.joinWithAccount(app.manager, session(), 'token')).rejects.toMatchObject({ status: 403, message: SHARING_SAYS.notInvited });
  });
});

describe('inviting an account', () => {
  // Defined here and unknown to the daemon, yet its status and message reach the answer in the
  // last test. The daemon must therefore read them off the error and not check for a class of its
  // own.
  class MeetError extends Error {
    constructor(
      message: string,
      readonly status: number,
    ) {
      super(message);
    }
  }
  // Shared by the tests of this group and filled by the fake below. They are emptied in place
  // before each test, because the fake holds on to these very arrays.
  const sentTo: Array<{ invite: Invite; title: string | null }> = [];
  const cancelled: string[] = [];
  // Covers only the members these tests need, hence the cast where it is passed in. It looks up
  // app when it is called, so it updates the store of the daemon then in use.
  const meet = {
    start() {},
    stop() {},
    incoming: () => [],
    hosting: () => [],
    blocked: () => null,
    async send(invite: Invite, title: string | null): Promise<Invite> {
      if (!invite.email) throw new MeetError('초대할 사람의 Kavro 계정 이메일이 필요합니다.', 400);
      sentTo.push({ invite, title });
      // Saves the remote id and state on the invite and returns the updated record, which is what
      // the route's answer shows.
      return app.manager.share.updateInvite(invite.id, { remoteId: 'inv_1', remoteState: 'pending' })!;
    },
    async cancel(invite: Invite) {
      cancelled.push(invite.id);
    },
  };

  beforeEach(async () => {
    // The outer beforeEach has already started a daemon. It must be closed before app is replaced,
    // since afterEach closes only the one app holds by then.
    app.close();
    app = await inProcess({ manager: { meet: meet as Partial<Meet> as Meet } });
    // Sets worked again as well, or sid() would name a session the new daemon does not have.
    worked = workedSession(app, makeRepo({ 'a.txt': 'one\n' }), { mode: 'terminal' });
    app.store.saveSession({ ...(app.store.session(sid()) as Session), title: 'fix token=abcdef123456' });
    // Puts a signed-in owner in place, whose address is what an invitation is compared with.
    app.manager.kavro = { sub: 'me', email: 'me@example.com', signedInAt: 1 };
    sentTo.length = 0;
    cancelled.length = 0;
  });

  const invitation = (body: Record<string, unknown>) => api<Invite>(app, 'POST', `/api/sessions/${sid()}/invitations`, { role: 'comment', ...body });

  it('sends the masked title, names the person by the e-mail when no name is given, and withdraws on revoking', async () => {
    const sent = await invitation({ email: ' Jun@Example.com ' });
    expect(sent.body).toMatchObject({ name: 'jun', email: 'jun@example.com', remoteId: 'inv_1', remoteState: 'pending' });
    expect(sentTo[0]!.title).toBe(`fix token=${HIDDEN}`);
    // A title of false keeps the session's title to oneself: the service gets null, not a masked
    // title.
    await invitation({ email: 'ara@example.com', name: '아라', title: false });
    expect(sentTo[1]!.title).toBeNull();
    await api(app, 'DELETE', `/api/invites/${sent.body.id}`);
    // Only the revoked invitation is withdrawn at the service; the one to ara stays open.
    expect(cancelled).toEqual([sent.body.id]);
  });

  it('refuses one’s own account and leaves no invite', async () => {
    // Written in capitals to show that the comparison with the owner's address ignores case. It is
    // refused before an invite is made, so the list stays empty.
    expect(await invitation({ email: 'ME@example.com' })).toEqual({ status: 400, body: { error: SHARING_SAYS.notYourself } });
    expect(app.manager.share.invites(sid())).toEqual([]);
  });

  it('leaves the invite revoked when sending fails', async () => {
    // A blank address passes as no address, so the invite is made first and the service refuses it
    // afterwards. The record stays in the list, but revoked, so no link is left open for an
    // invitation that was never sent.
    expect(await invitation({ email: '   ', name: '준호' })).toEqual({ status: 400, body: { error: '초대할 사람의 Kavro 계정 이메일이 필요합니다.' } });
    expect(app.manager.share.invites(sid())).toEqual([expect.objectContaining({ name: '준호', email: null, revokedAt: expect.any(Number) })]);
  });
});
