/*
 * Runs withParticle over a table of words, each listed with its five expected forms, and every row
 * becomes a test of its own. The rows reach the different ways a last sound is found: by digit, by
 * Hangul syllable, by the name of a single letter or short run of capitals, by how a Latin word
 * ends, and by the fallback for other scripts. Nothing is shared between rows except the particle
 * order.
 */
import { describe, expect, it } from 'vitest';
import { withParticle, type Particle } from './particles.js';

/**
 * The order is a contract with the table: the nth form of a row is compared with the nth particle.
 * "으로/로" stands apart because ㄹ counts as a vowel there, so 1 gives "1이" but "1로", while 3 gives
 * "3이" and "3으로".
 */
const PARTICLES: Particle[] = ['이/가', '과/와', '을/를', '은/는', '으로/로'];

describe('withParticle', () => {
  // each numeral with the five particles, in the order above
  it.each<[string | number, string[]]>([
    [1, ['1이', '1과', '1을', '1은', '1로']],
    [2, ['2가', '2와', '2를', '2는', '2로']],
    [3, ['3이', '3과', '3을', '3은', '3으로']],
    [4, ['4가', '4와', '4를', '4는', '4로']],
    [5, ['5가', '5와', '5를', '5는', '5로']],
    [6, ['6이', '6과', '6을', '6은', '6으로']],
    [7, ['7이', '7과', '7을', '7은', '7로']],
    [8, ['8이', '8과', '8을', '8은', '8로']],
    [9, ['9가', '9와', '9를', '9는', '9로']],
    [0, ['0이', '0과', '0을', '0은', '0으로']],
    [10, ['10이', '10과', '10을', '10은', '10으로']],
    [12, ['12가', '12와', '12를', '12는', '12로']],
    [100, ['100이', '100과', '100을', '100은', '100으로']],
    ['1.4.2', ['1.4.2가', '1.4.2와', '1.4.2를', '1.4.2는', '1.4.2로']],
    ['4517', ['4517이', '4517과', '4517을', '4517은', '4517로']],
    ['세션', ['세션이', '세션과', '세션을', '세션은', '세션으로']],
    ['파일', ['파일이', '파일과', '파일을', '파일은', '파일로']],
    ['코드', ['코드가', '코드와', '코드를', '코드는', '코드로']],
    ['Grok', ['Grok이', 'Grok과', 'Grok을', 'Grok은', 'Grok으로']],
    ['Codex', ['Codex가', 'Codex와', 'Codex를', 'Codex는', 'Codex로']],
    ['Claude Rura', ['Claude Rura가', 'Claude Rura와', 'Claude Rura를', 'Claude Rura는', 'Claude Rura로']],
    ['pair X', ['pair X가', 'pair X와', 'pair X를', 'pair X는', 'pair X로']],
    ['main', ['main이', 'main과', 'main을', 'main은', 'main으로']],
    ['feature/login', ['feature/login이', 'feature/login과', 'feature/login을', 'feature/login은', 'feature/login으로']],
    ['kavro/fix-test', ['kavro/fix-test가', 'kavro/fix-test와', 'kavro/fix-test를', 'kavro/fix-test는', 'kavro/fix-test로']],
    ['pull', ['pull이', 'pull과', 'pull을', 'pull은', 'pull로']],
    ['stack', ['stack이', 'stack과', 'stack을', 'stack은', 'stack으로']],
    ['PR', ['PR이', 'PR과', 'PR을', 'PR은', 'PR로']],
    ['CI', ['CI가', 'CI와', 'CI를', 'CI는', 'CI로']],
    ['JSON', ['JSON이', 'JSON과', 'JSON을', 'JSON은', 'JSON으로']],
    ['README', ['README가', 'README와', 'README를', 'README는', 'README로']],
    ['pair-2', ['pair-2가', 'pair-2와', 'pair-2를', 'pair-2는', 'pair-2로']],
    ['"느리게"', ['"느리게"가', '"느리게"와', '"느리게"를', '"느리게"는', '"느리게"로']],
    ['“세션”', ['“세션”이', '“세션”과', '“세션”을', '“세션”은', '“세션”으로']],
    ['"Grok"', ['"Grok"이', '"Grok"과', '"Grok"을', '"Grok"은', '"Grok"으로']],
    ['ドキュメント', ['ドキュメント이', 'ドキュメント과', 'ドキュメント을', 'ドキュメント은', 'ドキュメント으로']],
  ])('%s', (word, forms) => {
    // Comparing the whole array shows all five forms of a failing word together. "README" has six
    // capitals, past the limit of four for spelling out, so it is judged as the word "readme";
    // "PR" goes by its letter R.
    expect(PARTICLES.map((particle) => withParticle(word, particle))).toEqual(forms);
  });
});
