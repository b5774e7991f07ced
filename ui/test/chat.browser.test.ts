// The chat view of an SDK session in chromium, served in this process with the screens built here
// and Claude Rura's SDK replaced by a scripted stream of its messages.
import { describe, expect, it } from 'vitest';
import { ClaudeConnection } from '../../daemon/src/agents/claudeSdk.js';
import { assistant, init, result, scriptedSdk, toolResults, type Script } from '../../daemon/test/fixtures/claudeQuery.js';
import { makeRepo } from '../../daemon/test/fixtures/repo.js';
import { inProcess, type InProcess } from '../../daemon/test/serve.js';
import { workedSession } from '../../daemon/test/workedRepo.js';
import { CHAT_TEXT, composerPlaceholder } from '../src/session/chat/chatWords.js';
import { browserAvailable } from './browser.js';
import { WIDE, screensInChromium } from './daemonWorld.js';

const LONG = { timeout: 20_000, interval: 100 };

/** Claude Rura sessions of this daemon connect over the scripted stream. */
function speakThrough(app: InProcess, script: Script): void {
  // One scripted `sdk` is made per call and handed to every connection opened afterwards, so this
  // has to run before the session first connects.
  const { sdk } = scriptedSdk(script);
  app.manager.adapters.claude = {
    ...app.manager.adapters.claude,
    // Only the way to connect is swapped; the spread keeps the rest of the `claude` adapter as it
    // was.
    connect: async (options) => new ClaudeConnection(options, async () => sdk),
  };
}

describe.runIf(browserAvailable())('the chat view', () => {
  // Called inside the suite so that its build and launch hooks belong to it and do not run when
  // the suite is skipped for want of a browser.
  const screens = screensInChromium();

  it('sends a prompt, shows the streamed tool call and answer, and takes the next prompt', async () => {
    // `outDir` is an empty string until the suite's hook has built the screens, so it is read here
    // and not while the tests are being collected.
    const app = await inProcess({ server: { uiDir: screens.outDir } });
    const page = await screens.browser.newPage({ viewport: WIDE });
    try {
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the script can wait on
      // `held`. This lets the test decide how long the turn lasts.
      const held = new Promise<void>((resolve) => (release = resolve));
      speakThrough(app, async (query) => {
        query.say(init('conv-1'), assistant([{ type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'npm test' } }]));
        // Stops the turn between the tool call and its result, which gives the checks below a
        // steady busy state instead of a race.
        await held;
        query.say(
          toolResults([{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }]),
          assistant([{ type: 'text', text: '테스트를 고쳤습니다.' }]),
          result(),
        );
      });
      const { session } = workedSession(app, makeRepo({ 'README.md': '# demo\n' }));
      await page.goto(app.base);
      await page.locator('.sidebar .side-session').first().click();
      const chat = page.locator('[data-screen="chat-session"]');
      await expect.poll(() => chat.innerText(), LONG).toContain(CHAT_TEXT.empty);

      // Finds the box by its idle name. During the turn it is looked up under `CHAT_TEXT.busy`,
      // and this locator is used again once the turn is over.
      const box = chat.getByRole('textbox', { name: composerPlaceholder(false, false) });
      await box.fill('테스트를 고쳐줘');
      await box.press('Control+Enter');
      // While the stream holds, the session works and the composer says so.
      await expect.poll(() => chat.getByRole('textbox', { name: CHAT_TEXT.busy }).count(), LONG).toBe(1);
      // The command must show while its result is still held back, which proves that messages
      // appear as they arrive and not at the end of the turn.
      await expect.poll(() => chat.locator('.chat-timeline').innerText(), LONG).toContain('npm test');
      await expect.poll(() => chat.getByRole('button', { name: CHAT_TEXT.send }).isDisabled()).toBe(true);

      release();
      await expect.poll(() => chat.locator('.chat-timeline').innerText(), LONG).toContain('테스트를 고쳤습니다.');
      await expect.poll(() => chat.locator('.chat-timeline').innerText()).toContain('테스트를 고쳐줘');
      await expect.poll(() => box.isEditable(), LONG).toBe(true);
      // The daemon runs in this process, so its store can be read directly. No poll is needed
      // after the wait for an editable box; `conv-1` is the id from the `init` message.
      expect(app.store.session(session.id)).toMatchObject({ status: 'idle', agentSessionId: 'conv-1' });
    } finally {
      await page.close();
      app.close();
    }
  });
});
