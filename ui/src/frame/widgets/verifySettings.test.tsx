/*
 * Renders the verification settings to static markup and looks for texts and attributes in it.
 * Effects do not run in such a render, so the rows ask the daemon for no ideas and show just what
 * the project record and the stored fold flag give them.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '@kavro/shared';
import { project } from '../../../../shared/src/testRecords.test-helper.js';
import { PREF_KEY } from '../prefs.js';
import { VERIFY_TEXT } from './verifyFacts.js';
import { VerificationSettings } from './verifySettings.js';

// The settings drawn once, as text, with the fold of advanced rows open or closed.

const draw = (p: Project, canIsolate: boolean) => renderToStaticMarkup(<VerificationSettings project={p} canIsolate={canIsolate} onError={() => undefined} />);
/**
 * React escapes double quotes in text, and some of the expected sentences contain them, so they
 * are turned back before comparing.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&quot;/g, '"');

/**
 * Has to run before drawing. It answers '1' for the fold's own key and null for others; the stub
 * is taken away after each test so that the next one starts closed.
 */
function foldOpen() {
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === PREF_KEY.projectChecksMore ? '1' : null), setItem() {}, removeItem() {} });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the verification settings', () => {
  it('disables the auto-run without any check, and names nothing changed in the closed fold', () => {
    const html = draw(project(), true);
    expect(html).toMatch(new RegExp(`<label title="${VERIFY_TEXT.autoDisabledTip}"><input type="checkbox" disabled=""`));
    expect(text(html)).toContain('작업이 끝나면 테스트 돌리기');
    expect(text(html)).toContain(VERIFY_TEXT.asFirst);
    expect(text(html)).not.toContain(VERIFY_TEXT.reviewBox);
  });

  it('shows only the note where the computer cannot fence, without the hosts row', () => {
    foldOpen();
    const shown = text(draw(project({ isolation: 'offline', fenceHosts: [] }), false));
    expect(shown).toContain(VERIFY_TEXT.cannotFence);
    expect(shown).not.toContain(VERIFY_TEXT.fenceNoteLead);
    expect(shown).not.toContain(VERIFY_TEXT.hostsHint);
    // This row lies under the fold too, so finding it proves the fold was open and the missing
    // texts above are missing for another reason.
    expect(shown).toContain(VERIFY_TEXT.reviewBox);
  });

  it('shows the fence picker, its note and the hosts row where it can', () => {
    foldOpen();
    const html = draw(project({ isolation: 'offline', fenceHosts: ['registry.npmjs.org'] }), true);
    expect(text(html)).toContain(VERIFY_TEXT.fenceNoteLead + '이 컴퓨터 안의 주소에만 닿습니다. 패키지를 내려받는 단계는 실패합니다.');
    expect(html).toContain(`aria-label="${VERIFY_TEXT.hostsName}"`);
    expect(html).toContain('value="registry.npmjs.org"');
    expect(text(html)).toContain(VERIFY_TEXT.hostsHint);
  });

  it('hides adding a check once six are listed', () => {
    foldOpen();
    // Six is written out as the limit: six entries hide the button, five leave it. A change of
    // CHECKS_MAX has to be followed here.
    const six = Array.from({ length: 6 }, (_, i) => ({ name: `c${i}`, command: `check ${i}` }));
    expect(text(draw(project({ checks: six }), false))).not.toContain(VERIFY_TEXT.addCheck);
    expect(text(draw(project({ checks: six.slice(0, 5) }), false))).toContain(VERIFY_TEXT.addCheck);
  });
});
