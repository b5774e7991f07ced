// The text of an ignored-places listing, one line per entry. A large listing is written as
// buckets of folders, each its own blob named from the listing: a turn that changed a few files
// in a 100,000-file `node_modules` writes only the buckets holding them again, not the whole text.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { git, gitRaw } from '../runner/gitRunner.js';
import type { Kind, Listed, Listing, Part } from './ignoredWalk.js';

const BUCKETS = 256;
/** A listing with fewer folders than this is written whole. */
const BUCKETED_FROM = 512;
const BUCKET_LINE = /^bucket ([0-9a-f]{40}|[0-9a-f]{64})$/;

export function lineOf(name: string, entry: Listed): string {
  return `${entry.kind} ${entry.mode.toString(8)} ${entry.size} ${entry.hash ?? '-'} ${entry.kept ? 'k' : '-'} ${JSON.stringify(entry.root)} ${JSON.stringify(name)}\n`;
}

function textOf(part: Part): string {
  part.text ??= part.entries.map(([name, entry]) => lineOf(name, entry)).join('');
  return part.text;
}

function bucketOf(part: Part): number {
  part.bucket ??= createHash('sha1').update(part.key).digest()[0] % BUCKETS;
  return part.bucket;
}

interface Bucket {
  parts: Part[];
  id: string;
}

// The buckets last written for each folder: one holding the same parts is the same blob.
const written = new Map<string, Bucket[]>();

const sameParts = (a: readonly Part[], b: readonly Part[]) => a.length === b.length && a.every((part, at) => part === b[at]);

/** Writes the blobs of the buckets whose parts are not the ones last written; answers every bucket. */
async function writeBuckets(folder: string, parts: readonly Part[]): Promise<Bucket[]> {
  const grouped: Part[][] = Array.from({ length: BUCKETS }, () => []);
  for (const part of parts) grouped[bucketOf(part)].push(part);
  const last = written.get(folder) ?? [];
  const buckets: Bucket[] = grouped.map((each, at) => ({ parts: each, id: last[at] && sameParts(last[at].parts, each) ? last[at].id : '' }));
  const fresh = buckets.filter((bucket) => bucket.id === '' && bucket.parts.length > 0);
  if (fresh.length > 0) {
    // Many blobs in one call: git hashes files named on its input, not several texts on it.
    const dir = await mkdtemp(path.join(tmpdir(), 'kavro-listing-'));
    try {
      const files = await Promise.all(
        fresh.map(async (bucket, at) => {
          const file = path.join(dir, String(at));
          await writeFile(file, bucket.parts.map(textOf).join(''));
          return file;
        }),
      );
      const ids = (await git(folder, ['hash-object', '-w', '--no-filters', '--stdin-paths'], undefined, `${files.join('\n')}\n`)).split('\n');
      fresh.forEach((bucket, at) => (bucket.id = ids[at]));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  written.set(folder, buckets);
  return buckets.filter((bucket) => bucket.parts.length > 0);
}

/** Forgets the buckets last written for the folder: the next listing writes every bucket again. */
export function forgetBuckets(folder: string): void {
  written.delete(folder);
}

/**
 * Writes the listing of the parts and the loose lines after them: the listing blob, and the
 * bucket blobs it names, which the record's tree must hold to keep them.
 */
export async function writeListing(folder: string, parts: readonly Part[], loose: readonly string[]): Promise<{ listing: string; buckets: string[] }> {
  const bucketed = parts.filter((part) => part.key !== '');
  const whole = bucketed.length < BUCKETED_FROM;
  const buckets = whole ? [] : (await writeBuckets(folder, bucketed)).map((bucket) => bucket.id);
  const lines = whole ? parts.map(textOf) : [...parts.filter((part) => part.key === '').map(textOf), ...buckets.map((id) => `bucket ${id}\n`)];
  const listing = (await git(folder, ['hash-object', '-w', '--stdin'], undefined, [...lines, ...loose].join(''))).trim();
  return { listing, buckets };
}

function parseLines(text: string, listing: Listing): void {
  for (const line of text.split('\n')) {
    const found = /^(file|link|dir|repo) ([0-7]+) (\d+) (\S+) ([k-]) (".*?(?<!\\)") (".*")$/.exec(line);
    if (!found) continue;
    const [, kind, mode, size, hash, kept, root, name] = found;
    listing.set(JSON.parse(name) as string, {
      kind: kind as Kind,
      mode: parseInt(mode, 8),
      size: Number(size),
      hash: hash === '-' ? null : hash,
      kept: kept === 'k',
      root: JSON.parse(root) as string,
    });
  }
}

/** The blobs' texts, read in one call, in their order. */
async function blobTexts(folder: string, ids: readonly string[]): Promise<string[]> {
  const out = await gitRaw(folder, ['cat-file', '--batch'], { input: `${ids.join('\n')}\n` });
  const texts: string[] = [];
  let at = 0;
  for (const id of ids) {
    const end = out.indexOf(0x0a, at);
    const header = out.subarray(at, end).toString('latin1');
    const found = /^(\S+) blob (\d+)$/.exec(header);
    if (!found || found[1] !== id) throw new Error(`listing bucket ${id} is not a blob: ${header}`);
    const size = Number(found[2]);
    texts.push(out.subarray(end + 1, end + 1 + size).toString('utf8'));
    at = end + 1 + size + 1;
  }
  return texts;
}

/** The listing a listing blob's text holds, its buckets read from the folder's objects. */
export async function parseListing(folder: string, text: string): Promise<Listing> {
  const listing: Listing = new Map();
  const buckets = text
    .split('\n')
    .map((line) => BUCKET_LINE.exec(line)?.[1])
    .filter((id): id is string => id !== undefined);
  if (buckets.length > 0) for (const bucket of await blobTexts(folder, buckets)) parseLines(bucket, listing);
  parseLines(text, listing);
  return listing;
}
