// The two questions of a second opinion and what is kept of their answers: claims the reviewer
// raised, then only those it stands by with a quoted line that really is among the new lines.
import type { ChangedFile, ReviewFinding } from '@kavro/shared';

export const MAX_CLAIMS = 8;
export const CLAIM_CHARS = 500;
export const QUOTE_CHARS = 300;
export const DIFF_CHARS = 60_000;
export const INSTRUCTION_CHARS = 2_000;
const MIN_QUOTE = 3;

export const FINDINGS_FORMAT = '출력은 JSON 하나뿐이다: {"findings":[{"path":"...","line":1,"severity":"important","claim":"..."}]}';
export const VERDICTS_FORMAT = '출력은 JSON 하나뿐이다: {"verdicts":[{"index":0,"holds":true,"quote":"..."}]}';

/** A claim of the first answer, before the reviewer has been made to back it. */
export interface Claim {
  path: string;
  severity: ReviewFinding['severity'];
  claim: string;
}

export interface RaisedClaims {
  claims: Claim[];
  raised: number;
}

/** What the reviewer reads: each file's heading and patch, the whole cut to its size. */
export function diffShown(files: readonly ChangedFile[]): string {
  return files
    .map((file) => `### ${file.path}\n${file.patch ?? ''}`)
    .join('\n')
    .slice(0, DIFF_CHARS);
}

export function findingsQuestion(whole: boolean, instruction: string, reach: readonly string[], diff: string): string {
  const how = whole ? '한 가지 일을 하며' : '한 번의 지시로';
  return [
    `아래는 다른 AI 코딩 에이전트가 ${how} 바꾼 코드의 diff다. 이 변경이 새로 만든 결함을 찾아라.`,
    '규칙:',
    '- 실제로 잘못 동작할 것만 적는다: 틀린 논리, 빠뜨린 경우, 깨지는 호출부, 보안 문제, 데이터 손실.',
    '- 형식, 이름, 주석, 취향, 린터가 잡을 것, 확실하지 않은 것은 적지 않는다. 없으면 빈 배열, 많아야 8개.',
    '- path는 diff가 적은 파일 이름 그대로, line은 바뀐 파일의 줄 번호다.',
    '- severity는 "important"(고치지 않으면 잘못 동작한다) 또는 "minor", claim은 무엇이 왜 틀렸는지 한두 문장의 한국어다.',
    FINDINGS_FORMAT,
    '',
    `사용자의 지시: ${instruction.slice(0, INSTRUCTION_CHARS)}`,
    ...reach,
    '',
    'diff:',
    diff,
  ].join('\n');
}

export function verdictsQuestion(claims: readonly Claim[], diff: string): string {
  const listed = claims.map((claim, index) => ({ index, path: claim.path, severity: claim.severity, claim: claim.claim }));
  return [
    '아래는 어떤 코드 변경에 대한 지적들과 그 diff다. 지적마다 diff를 다시 읽고 사실인지 판단하라. 애매하면 holds는 false다.',
    'holds가 true이면 quote는 지적의 근거가 되는 diff의 코드 한 줄을 글자 그대로 옮긴 것이다(앞의 + 나 공백은 빼고). 바뀐 파일에 있는 줄이어야 한다.',
    VERDICTS_FORMAT,
    '',
    '지적:',
    JSON.stringify(listed),
    '',
    'diff:',
    diff,
  ].join('\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The usable claims of the first answer, on files of the diff, and how many were raised. */
export function claimsFrom(answer: Record<string, unknown>, paths: ReadonlySet<string>): RaisedClaims {
  const entries = Array.isArray(answer.findings) ? (answer.findings as unknown[]) : [];
  const claims: Claim[] = [];
  for (const entry of entries) {
    if (claims.length === MAX_CLAIMS) break;
    if (!isRecord(entry) || typeof entry.path !== 'string' || !paths.has(entry.path)) continue;
    if (typeof entry.claim !== 'string' || entry.claim.trim() === '') continue;
    claims.push({
      path: entry.path,
      severity: entry.severity === 'minor' ? 'minor' : 'important',
      claim: entry.claim.trim().slice(0, CLAIM_CHARS),
    });
  }
  return { claims, raised: entries.length };
}

/** The new-side line of the patch on which the quoted text first stands, or null. */
export function lineOfQuote(patch: string, quote: string): number | null {
  const wanted = quote.replace(/^[+\s]+/, '').trim();
  if (wanted.length < MIN_QUOTE) return null;
  let line: number | null = null;
  for (const text of patch.split('\n')) {
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)/.exec(text);
    if (hunk) {
      line = Number(hunk[1]);
      continue;
    }
    if (line === null || !(text.startsWith('+') || text.startsWith(' '))) continue;
    if (text.slice(1).includes(wanted)) return line;
    line += 1;
  }
  return null;
}

/** The claims the reviewer stands by whose quote is found among the new lines, important ones first. */
export function findingsFrom(answer: Record<string, unknown>, claims: readonly Claim[], files: readonly ChangedFile[]): ReviewFinding[] {
  const entries = Array.isArray(answer.verdicts) ? (answer.verdicts as unknown[]) : [];
  const kept: ReviewFinding[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.index !== 'number' || entry.holds !== true || typeof entry.quote !== 'string') continue;
    const claim = claims[entry.index] as Claim | undefined;
    const file = claim && files.find((each) => each.path === claim.path);
    if (!claim || !file) continue;
    const line = lineOfQuote(file.patch ?? '', entry.quote);
    if (line === null) continue;
    if (kept.some((each) => each.path === claim.path && each.line === line && each.claim === claim.claim)) continue;
    kept.push({
      workspaceId: file.workspaceId,
      path: claim.path,
      line,
      severity: claim.severity,
      claim: claim.claim,
      quote: entry.quote.trim().slice(0, QUOTE_CHARS),
      commentId: null,
      dismissed: false,
    });
  }
  return [...kept.filter((each) => each.severity === 'important'), ...kept.filter((each) => each.severity !== 'important')];
}
