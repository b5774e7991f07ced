import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_DOCS_SERVICE, ConfigError, DEV_ORIGINS, readConfig, type Config } from './config.js';

const program = '/opt/kavro/daemon/dist';
const home = '/home/someone';
const none = () => false;

/**
 * HOME comes before the spread, so a case can override it. With the default check no file exists,
 * and both lookups in readConfig answer null unless a case passes its own exists.
 */
function config(env: Record<string, string>, exists: (file: string) => boolean = none): Config {
  return readConfig({ HOME: home, ...env }, program, exists, home);
}

describe('readConfig', () => {
  // Blanks and case matter differently per setting: ' OFF ' is trimmed and lowered before the
  // comparison, while the two switches compare with '1' exactly, so 'true' leaves them off.
  it.each<[string, Record<string, string>, Partial<Config>]>([
    [
      'defaults',
      {},
      {
        port: 4517,
        guestPort: 4518,
        build: 'dev',
        shellLink: false,
        aloneMs: 600_000,
        docsService: BUILT_IN_DOCS_SERVICE,
        docsDir: undefined,
        projectsDir: undefined,
        quietPollMs: undefined,
      },
    ],
    ['a given port moves the guest port', { KAVRO_PORT: '5000' }, { port: 5000, guestPort: 5001 }],
    ['an explicit guest port', { KAVRO_PORT: '5000', KAVRO_GUEST_PORT: '6000' }, { guestPort: 6000 }],
    ['docs service off in any case', { KAVRO_DOCS_SERVICE: ' OFF ' }, { docsService: null }],
    ['docs service address', { KAVRO_DOCS_SERVICE: 'http://127.0.0.1:9000' }, { docsService: 'http://127.0.0.1:9000' }],
    [
      'data folder turns the built-in docs service off',
      { KAVRO_DATA_DIR: '/tmp/k' },
      { dataDir: '/tmp/k', docsService: null, docsDir: '/tmp/k/my-docs', projectsDir: '/tmp/k/projects' },
    ],
    ['blank docs service with a data folder', { KAVRO_DATA_DIR: '/tmp/k', KAVRO_DOCS_SERVICE: '  ' }, { docsService: null }],
    [
      'account service turns the built-in docs service off',
      { KAVRO_ACCOUNT_SERVICE: 'http://127.0.0.1:1' },
      { docsService: null, accountService: 'http://127.0.0.1:1' },
    ],
    ['an empty account service counts as absent', { KAVRO_ACCOUNT_SERVICE: '' }, { docsService: BUILT_IN_DOCS_SERVICE }],
    ['given docs and projects folders win', { KAVRO_DATA_DIR: '/tmp/k', KAVRO_DOCS_DIR: '/d', KAVRO_PROJECTS_DIR: '/p' }, { docsDir: '/d', projectsDir: '/p' }],
    ['alone limit not a number', { KAVRO_ALONE_MS: 'abc' }, { aloneMs: 600_000 }],
    ['alone limit zero', { KAVRO_ALONE_MS: '0' }, { aloneMs: 600_000 }],
    ['alone limit given', { KAVRO_ALONE_MS: '3000' }, { aloneMs: 3000 }],
    ['quiet poll zero', { KAVRO_QUIET_POLL_MS: '0' }, { quietPollMs: undefined }],
    ['quiet poll given', { KAVRO_QUIET_POLL_MS: '250' }, { quietPollMs: 250 }],
    ['shell link only for exactly 1', { KAVRO_SHELL_LINK: 'true' }, { shellLink: false }],
    ['shell link', { KAVRO_SHELL_LINK: '1' }, { shellLink: true }],
    ['build name', { KAVRO_BUILD: '1.2.3' }, { build: '1.2.3' }],
    ['issuers', { KAVRO_ACCOUNT_ISSUERS: 'a, b,,c' }, { accountIssuers: ['a', 'b', 'c'] }],
    ['linux helper off', { KAVRO_LINUX_HELPER: 'off' }, { linuxHelper: null }],
    ['no development origins by default', {}, { devOrigins: [] }],
    ['development origins only for exactly 1', { KAVRO_UI_DEV: 'true' }, { devOrigins: [] }],
    ['development origins for screen development', { KAVRO_UI_DEV: '1' }, { devOrigins: [...DEV_ORIGINS] }],
  ])('%s', (_name, env, expected) => {
    // toMatchObject ignores the fields a row leaves out, so a new Config field needs its own row
    // to be covered.
    expect(config(env)).toMatchObject(expected);
  });

  it('takes the per-user data folder when none is given', () => {
    expect(config({ XDG_DATA_HOME: '/xdg' }).dataDir).toBe(process.platform === 'linux' ? '/xdg/KavroForge' : expect.any(String));
  });

  it('finds the screens next to the program, or in KAVRO_UI_DIR when that holds index.html', () => {
    // Two levels up from /opt/kavro/daemon/dist is /opt/kavro, so this is /opt/kavro/ui/dist.
    const beside = path.resolve(program, '../../ui/dist');
    expect(config({}, (file) => file === path.join(beside, 'index.html')).uiDir).toBe(beside);
    expect(config({ KAVRO_UI_DIR: '/ui' }, (file) => file === '/ui/index.html').uiDir).toBe('/ui');
    // /empty is named but holds no index.html, so the search moves on to the folder beside the
    // program.
    expect(config({ KAVRO_UI_DIR: '/empty' }, (file) => file === path.join(beside, 'index.html')).uiDir).toBe(beside);
    expect(config({}).uiDir).toBeNull();
  });

  it('finds the first existing linux helper', () => {
    // The fake check knows just this path, so the candidate before it,
    // /opt/kavro/linux/kavro-linux, is tried and passed over.
    const second = path.resolve(program, '../../shell/linux-helper/bin/kavro-linux');
    expect(config({}, (file) => file === second).linuxHelper).toBe(second);
    expect(config({ KAVRO_LINUX_HELPER: '/x/helper' }, (file) => file === '/x/helper').linuxHelper).toBe('/x/helper');
  });

  // An empty value is an error for these settings, unlike an empty account service, which counts
  // as absent.
  it.each([
    ['empty port', { KAVRO_PORT: '' }],
    ['non-numeric port', { KAVRO_PORT: 'abc' }],
    ['port out of range', { KAVRO_PORT: '70000' }],
    ['empty data folder', { KAVRO_DATA_DIR: '' }],
  ])('refuses %s', (_name, env) => {
    expect(() => config(env)).toThrow(ConfigError);
  });
});
