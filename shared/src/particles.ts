// Korean particles that change with the sound before them: after a word read with a final
// consonant one form ("지시 1이", "지시 3과"), after one without the other ("지시 2가", "지시 4와").
// A number is read as Korean numerals are: 일, 이, 삼, 사, 오, 육, 칠, 팔, 구, and 영, 십, 백, 천,
// 만 for the zeros it ends in. A Latin name is read as Korean writes it: a lone letter or a short
// run of capitals by the letters' names (X 엑스, PR 피알), a word by how it ends (Grok 그록, Codex
// 코덱스, main 메인). Closing quotes and brackets after the word are passed over.

/** Each particle as written after a final consonant, then after none. */
export type Particle = '이/가' | '을/를' | '은/는' | '과/와' | '으로/로';

/** Final consonants of the digits' readings: none for 2, 4, 5 and 9; ㄹ for 1, 7 and 8. */
const DIGIT_ENDING: Readonly<Record<string, 'none' | 'ㄹ' | 'other'>> = {
  '0': 'other',
  '1': 'ㄹ',
  '2': 'none',
  '3': 'other',
  '4': 'none',
  '5': 'none',
  '6': 'other',
  '7': 'ㄹ',
  '8': 'ㄹ',
  '9': 'none',
};
const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;
const FINALS = 28;
const RIEUL_FINAL = 8;

type Ending = 'none' | 'ㄹ' | 'other';

/** The letters whose names end in a consonant: 엘, 엠, 엔, 알; every other name ends in a vowel. */
const LETTER_ENDING: Readonly<Record<string, Ending>> = { L: 'ㄹ', M: 'other', N: 'other', R: 'ㄹ' };
const SPELLED_OUT_MAX = 4;
// closing quotes and brackets, and the marks that end a sentence or a screen's question
const CLOSERS = /["'”’)\]}>»」』?!.…]+$/u;

function latinEnding(letters: string): Ending {
  if (letters.length === 1 || (letters.length <= SPELLED_OUT_MAX && letters === letters.toUpperCase())) {
    return LETTER_ENDING[letters.at(-1)!.toUpperCase()] ?? 'none';
  }
  const word = letters.toLowerCase();
  if (/(?:m|n|ng)$/.test(word)) return 'other';
  if (word.endsWith('l')) return 'ㄹ';
  // a short vowel closed by k, p or t keeps it as a final consonant (그록, 봇, 스택); else a vowel follows (테스트, 코덱스)
  if (/(?:[aeiou][kpt]|ck|pp|tt)$/.test(word)) return 'other';
  return 'none';
}

/** How the word's last sound ends, or null when it ends in none of digits, Hangul or Latin letters. */
function ending(word: string): Ending | null {
  const bare = word.trimEnd().replace(CLOSERS, '');
  const last = bare.at(-1) ?? '';
  if (last in DIGIT_ENDING) return DIGIT_ENDING[last];
  const latin = /[A-Za-z]+$/.exec(bare);
  if (latin) return latinEnding(latin[0]);
  const code = last.charCodeAt(0);
  if (code < HANGUL_FIRST || code > HANGUL_LAST) return null;
  const final = (code - HANGUL_FIRST) % FINALS;
  return final === 0 ? 'none' : final === RIEUL_FINAL ? 'ㄹ' : 'other';
}

/** The word with the particle's form that its last sound takes; a word of other letters gets the form after a consonant. */
export function withParticle(word: string | number, particle: Particle): string {
  const text = String(word);
  const [afterConsonant, afterVowel] = particle.split('/');
  const end = ending(text);
  // "으로" alone is "로" after ㄹ as after a vowel: "1로", "7로"
  const vowelLike = end === 'none' || (particle === '으로/로' && end === 'ㄹ');
  return `${text}${vowelLike ? afterVowel : afterConsonant}`;
}
