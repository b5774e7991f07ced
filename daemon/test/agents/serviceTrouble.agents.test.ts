// The real Claude Rura and Codex in SDK sessions when their model service stumbles: loopback
// stand-ins refuse requests before they answer, and the session shows each retry while it waits;
// a turn that the tool then finishes is completed, and a service error is never the agent's words.
// The Claude Rura case watches its session screen in chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Activity, Session, SessionEvent, Workspace } from '@kavro/shared';
import { activityOf, api, claudeEnv, claudeSettings, closedTurns, daemonWithProject, type RealDaemon, within } from './realAgents.js';
import { poll } from '../poll.js';
import { codexConfig } from './codexHome.js';
import { messagesStandIn, responsesStandIn, type StandIn } from './standins.js';
import { launchChromium } from '../../../ui/test/browser.js';

let claudeModel: StandIn;
let codexModel: StandIn;
let real: RealDaemon;
let base: string;
let workspace: Workspace;

beforeAll(async () => {
  claudeModel = await messagesStandIn();
  codexModel = await responsesStandIn();
  real = await daemonWithProject({ ...claudeEnv(claudeModel.base), STANDIN_API_KEY: 'test-key' }, (box, folder) => {
    claudeSettings(box.home, folder);
    codexConfig(box.home, codexModel.base);
  });
  ({ workspace } = real);
  base = real.daemon.base;
}, 120_000);

afterAll(async () => {
  await real?.close();
  await claudeModel?.close();
  await codexModel?.close();
});

async function sdkSession(agent: 'claude' | 'codex', permissionProfile = 'auto-edit', title?: string): Promise<Session> {
  return api<Session>(base, 'POST', '/api/sessions', { agent, mode: 'sdk', permissionProfile, workspaceId: workspace.id, title });
}

/** Every distinct retry the session's activity showed, gathered until `stop` says so. */
function watchRetries(sessionId: string): { seen: NonNullable<Activity['retry']>[]; stop(): Promise<void> } {
  const seen: NonNullable<Activity['retry']>[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const retry = (await activityOf(base, sessionId))?.retry;
      if (retry && JSON.stringify(retry) !== JSON.stringify(seen.at(-1))) seen.push(retry);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    seen,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

async function record(sessionId: string): Promise<{ session: Session; events: SessionEvent[] }> {
  return api<{ session: Session; events: SessionEvent[] }>(base, 'GET', `/api/sessions/${sessionId}`);
}

describe('an SDK session whose model service refuses before it answers', () => {
  it('Codex: ten answers of 500, then words: the retries show as they come, and the turn is completed', async () => {
    let refusals = 0;
    codexModel.refuse = () => (refusals < 10 ? (refusals++, { status: 500 }) : null);
    codexModel.next = () => ({ say: '끝났습니다.' });
    const session = await sdkSession('codex');
    const retries = watchRetries(session.id);
    await api(base, 'POST', `/api/sessions/${session.id}/prompt`, { text: 'say you are done' });
    const [turn] = await closedTurns(base, session.id, 1);
    await retries.stop();
    codexModel.refuse = () => null;

    expect(refusals).toBe(10);
    expect(turn).toMatchObject({ status: 'completed', error: null });
    const { session: after, events } = await record(session.id);
    expect(after).toMatchObject({ status: 'idle', lastError: null });
    const messages = events.filter((event) => event.kind === 'message').map((event) => (event as { text: string }).text);
    expect(messages).toEqual(['끝났습니다.']);
    expect(retries.seen.length).toBeGreaterThan(0);
    // codex names no status for a 500, only that it reconnects: "Reconnecting... n/m (…)"
    expect(retries.seen[0]).toMatchObject({ attempt: expect.any(Number), of: expect.any(Number) });
    // the notice leaves the activity with the turn
    await poll('the retry notice gone from the activity', async () => (await activityOf(base, session.id))?.retry == null, within(30_000));
  });

  it('Claude Rura: 429s with a retry-after, then words: the retry shows on the session screen while the service still refuses, and the turn is completed', async () => {
    let refusals = 0;
    let shown = false;
    // the service refuses until the screen shows a retry, so the notice must come while it waits
    claudeModel.refuse = () => (!shown && refusals < 8 ? (refusals++, { status: 429, headers: { 'retry-after': '1' } }) : null);
    claudeModel.next = () => ({ say: 'recovered' });
    const session = await sdkSession('claude', 'auto-edit', '느린 서비스');
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(base);
      await page.locator('.sidebar').getByRole('button', { name: session.title }).click();
      await api(base, 'POST', `/api/sessions/${session.id}/prompt`, { text: 'say something' });
      const notice = page.getByRole('status').filter({ hasText: '모델 서비스가 거절함 (429)' });
      await poll(
        'the retry notice on the session screen',
        async () => {
          shown = (await notice.count()) > 0;
          return shown;
        },
        within(60_000, () => `refusals so far: ${refusals}`),
      );
      expect(await notice.innerText()).toMatch(/^모델 서비스가 거절함 \(429\) · \d+\/\d+번째 다시 시도 · \d+초 뒤$/);
    } finally {
      await browser.close();
    }
    expect(refusals).toBeGreaterThan(0);
    expect(refusals).toBeLessThan(8);
    const [turn] = await closedTurns(base, session.id, 1);
    claudeModel.refuse = () => null;
    expect(turn).toMatchObject({ status: 'completed', error: null });
    const { events } = await record(session.id);
    expect(events.filter((event) => event.kind === 'message').map((event) => (event as { text: string }).text)).toEqual(['recovered']);
    // the notice leaves the activity with the turn
    await poll('the retry notice gone from the activity', async () => (await activityOf(base, session.id))?.retry == null, within(30_000));
  });

  it('Claude Rura: a service that keeps refusing fails the turn with the refusal as its error, never as the agent speaking', async () => {
    claudeModel.refuse = () => ({ status: 400 });
    // read-only: no folder lock, so a turn left running by a case before cannot hold this one
    const session = await sdkSession('claude', 'read-only');
    await api(base, 'POST', `/api/sessions/${session.id}/prompt`, { text: 'say something' });
    const [turn] = await closedTurns(base, session.id, 1);
    claudeModel.refuse = () => null;
    expect(turn.status).toBe('failed');
    expect(turn.error).toContain('400');
    const { events } = await record(session.id);
    expect(events.filter((event) => event.kind === 'message')).toEqual([]);
  });
});
