import { useEffect, useState } from 'react';
import type { ChangedFile, LaterChange, Turn } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';

// A closed task's whole diff never changes: the card, the bar and the chart share one read of it.
const KEPT = 16;
const reads = new Map<string, Promise<ChangedFile[]>>();

function readOnce(turnId: string): Promise<ChangedFile[]> {
  const known = reads.get(turnId);
  if (known) return known;
  const read = daemonApi.diff(turnId, true);
  reads.set(turnId, read);
  read.catch(() => reads.delete(turnId));
  if (reads.size > KEPT) reads.delete(reads.keys().next().value!);
  return read;
}

/** The task's whole diff once its last turn closed and `wanted`; null before, or when it could not be read. */
export function useTaskDiff(task: readonly Turn[], wanted: boolean): ChangedFile[] | null {
  const last = task.at(-1);
  const turnId = wanted && last?.endedAt != null ? last.id : null;
  const [diff, setDiff] = useState<{ turnId: string; files: ChangedFile[] } | null>(null);
  useEffect(() => {
    if (!turnId) return;
    let alive = true;
    readOnce(turnId).then(
      (files) => {
        if (alive) setDiff({ turnId, files });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [turnId]);
  return diff && diff.turnId === turnId ? diff.files : null;
}

const othersReads = new Map<string, Promise<LaterChange[]>>();

/** The files changed over a closed task's span that are none of its own, with who changed them; empty until read. */
export function useTaskOthers(task: readonly Turn[], wanted: boolean): LaterChange[] {
  const last = task.at(-1);
  const turnId = wanted && last?.endedAt != null ? last.id : null;
  const [others, setOthers] = useState<{ turnId: string; files: LaterChange[] } | null>(null);
  useEffect(() => {
    if (!turnId) return;
    let alive = true;
    let read = othersReads.get(turnId);
    if (!read) {
      read = daemonApi.taskOthers(turnId);
      othersReads.set(turnId, read);
      read.catch(() => othersReads.delete(turnId));
      if (othersReads.size > KEPT) othersReads.delete(othersReads.keys().next().value!);
    }
    read.then(
      (files) => {
        if (alive) setOthers({ turnId, files });
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [turnId]);
  return others && others.turnId === turnId ? others.files : [];
}
