/*
 * Draws a small square logo for a service key. The key picks one of three sources: a bundled
 * image, a set of four coloured paths shared by two keys, or a single path from the MARKS table.
 * The tables are typed by the key union, so a new key does not compile until it has a name and
 * either a mark or an exclusion with its own branch. The component keeps no state.
 */
import type { AgentKind } from '@kavro/shared';
// One brand mark for the shell and the screens; the build copies it with a hashed name.
import BRAND_MARK from '../../../shell/brand/mark.png';

export type ServiceKey = AgentKind | 'git' | 'github' | 'google' | 'kavro';

/**
 * Being a Record over ServiceKey, this also has to cover each member of AgentKind. The SVG
 * branches use these names as their title.
 */
export const SERVICE_NAMES: Readonly<Record<ServiceKey, string>> = {
  claude: 'Claude',
  codex: 'Codex',
  opencode: 'OpenCode',
  gemini: 'Gemini',
  grok: 'Grok',
  git: 'Git',
  github: 'GitHub',
  google: 'Google',
  kavro: 'Kavro Rura',
};

// Simple marks of our own drawing, one path each in a 24-unit box; no fill means the text colour.
const MARKS: Readonly<Record<Exclude<ServiceKey, 'google' | 'gemini' | 'kavro'>, { d: string; fill?: string }>> = {
  claude: {
    d: 'M12 2l1.8 6.2L20 6l-4.2 4.8L22 12l-6.2 1.8L18 20l-4.8-4.2L12 22l-1.8-6.2L4 18l4.2-4.8L2 12l6.2-1.8L6 4l4.8 4.2z',
    fill: '#D97757',
  },
  codex: { d: 'M12 2a10 10 0 100 20 10 10 0 000-20zm-4 6l4 4-4 4-1.4-1.4L9.2 12 6.6 9.4zm5 7h5v2h-5z' },
  opencode: { d: 'M4 3h16v18H4zm3 3v12h10V6z' },
  grok: { d: 'M4 4h3l5 7 5-7h3l-6.5 9L20 20h-3l-5-6-5 6H4l6.5-7z' },
  git: {
    d: 'M12 1.5l10.5 10.5L12 22.5 1.5 12zm0 4.2a1.6 1.6 0 00-.9 2.9v6.8a1.6 1.6 0 101.8 0V10l2.3 2.3a1.6 1.6 0 101.3-1.1l-2.6-2.6A1.6 1.6 0 0012 5.7z',
    fill: '#F05032',
  },
  github: {
    d: 'M12 2a10 10 0 00-3.2 19.5c.5.1.7-.2.7-.5v-1.8c-2.8.6-3.4-1.2-3.4-1.2-.5-1.2-1.1-1.5-1.1-1.5-.9-.6.1-.6.1-.6 1 .1 1.5 1 1.5 1 .9 1.5 2.4 1.1 2.9.8.1-.7.4-1.1.6-1.3-2.2-.3-4.6-1.1-4.6-5 0-1.1.4-2 1-2.7-.1-.3-.4-1.3.1-2.7 0 0 .8-.3 2.7 1a9.4 9.4 0 015 0c1.9-1.3 2.7-1 2.7-1 .5 1.4.2 2.4.1 2.7.6.7 1 1.6 1 2.7 0 3.9-2.4 4.7-4.6 5 .4.3.7.9.7 1.9V21c0 .3.2.6.7.5A10 10 0 0012 2z',
  },
};

/**
 * Drawn in a 48-unit box, unlike the 24-unit MARKS, so these paths need their own viewBox. The
 * fill doubles as the React key below, so each colour may appear only once.
 */
const G_PATHS: ReadonlyArray<{ d: string; fill: string }> = [
  { d: 'M24 9.5c3.5 0 6.6 1.2 9 3.5l6.7-6.7C35.6 2.4 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z', fill: '#EA4335' },
  { d: 'M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4.1 7.1-10.1 7.1-17.5z', fill: '#4285F4' },
  { d: 'M10.5 28.7A14.4 14.4 0 019.5 24c0-1.6.3-3.2.9-4.7l-7.8-6A24 24 0 000 24c0 3.9.9 7.5 2.6 10.7z', fill: '#FBBC05' },
  { d: 'M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.9 2.3-8.4 2.3-6.3 0-11.6-4.2-13.5-9.9l-7.8 6C6.6 42.6 14.6 48 24 48z', fill: '#34A853' },
];

/** The small mark of a service; decorative, so assistive technology skips it. */
export function ServiceLogo({ service, size = 18 }: { service: ServiceKey; size?: number }) {
  // This branch and the next must come before the MARKS lookup, because that table has no entry
  // for their keys.
  if (service === 'kavro') {
    return <img className="service-logo" src={BRAND_MARK} alt="" aria-hidden="true" width={size} height={size} />;
  }
  if (service === 'google' || service === 'gemini') {
    return (
      <svg className="service-logo" viewBox="0 0 48 48" width={size} height={size} aria-hidden="true">
        <title>{SERVICE_NAMES[service]}</title>
        {G_PATHS.map((p) => (
          <path key={p.fill} d={p.d} fill={p.fill} />
        ))}
      </svg>
    );
  }
  // The earlier returns have narrowed the key to those MARKS holds, so no fallback is needed. The
  // evenodd rule turns an inner shape into a hole whatever its drawing direction: for opencode the
  // rectangle from 7,6 to 17,18 is cut out of the one from 4,3 to 20,21.
  const mark = MARKS[service];
  return (
    <svg className="service-logo" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <title>{SERVICE_NAMES[service]}</title>
      <path d={mark.d} fill={mark.fill ?? 'currentColor'} fillRule="evenodd" />
    </svg>
  );
}
