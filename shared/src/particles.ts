// Korean particles that change with the sound before them: after a word read with a final
// consonant one form ("지시 1이", "지시 3과"), after one without the other ("지시 2가", "지시 4와").
// A number is read as Korean numerals are: 일, 이, 삼, 사, 오, 육, 칠, 팔, 구, and 영, 십, 백, 천,
// 만 for the zeros it ends in.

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

/** How the word's last sound ends, or null when it is neither a digit nor a Hangul syllable. */
function ending(word: string): 'none' | 'ㄹ' | 'other' | null {
  const last = word.trimEnd().at(-1) ?? '';
  if (last in DIGIT_ENDING) return DIGIT_ENDING[last];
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
