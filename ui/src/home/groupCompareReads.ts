// The group compare screen's reads: the comparison, read again on focus, on a change of the
// members or on request, and the one file picked across all members.
import { useEffect, useRef, useState } from 'react';
import type { GroupComparison, GroupFile } from '@kavro/shared';
import { daemonApi } from '../frame/api.js';
import { errorMessage } from '../frame/widgets/AsyncButton.js';

export interface GroupReads {
  compare: GroupComparison | null;
  reload(): void;
  picked: string | null;
  pick(path: string | null): void;
  file: GroupFile | null;
}

/** `anyMember` holds the read while the group has no members; `key` changes as their work does. */
export function useGroupReads(groupId: string, anyMember: boolean, key: string, onError: (message: string) => void): GroupReads {
  const [compare, setCompare] = useState<GroupComparison | null>(null);
  const [picked, setPicked] = useState<string | null>(null);
  const [file, setFile] = useState<GroupFile | null>(null);
  const [reloads, setReloads] = useState(0);
  const fail = useRef(onError);
  fail.current = onError;
  const reload = () => setReloads((n) => n + 1);

  useEffect(() => {
    window.addEventListener('focus', reload);
    return () => window.removeEventListener('focus', reload);
  }, []);

  useEffect(() => {
    if (!anyMember) return;
    let current = true;
    daemonApi
      .group(groupId)
      .then((answer) => current && setCompare(answer))
      .catch((e) => current && fail.current(errorMessage(e)));
    return () => {
      current = false;
    };
  }, [groupId, anyMember, key, reloads]);

  useEffect(() => {
    if (picked === null) return;
    let current = true;
    setFile(null);
    daemonApi
      .groupFile(groupId, picked)
      .then((answer) => current && setFile(answer))
      .catch((e) => {
        if (!current) return;
        fail.current(errorMessage(e));
        setPicked(null);
      });
    return () => {
      current = false;
    };
  }, [groupId, picked, key]);

  return { compare, reload, picked, pick: setPicked, file };
}
