/*
 * Lists the page's backdrops and keeps the picked one and its motion as two separate stored
 * settings, turning stored text into a valid choice on every read.
 */
import { useStoredSetting } from '../prefs.js';

export const BACKDROPS = [
  { id: 'sunset', label: '노을' },
  { id: 'sea', label: '바다' },
  { id: 'forest', label: '숲' },
  { id: 'rose', label: '장미' },
  { id: 'plain', label: '단색' },
] as const;

export type BackdropId = (typeof BACKDROPS)[number]['id'];

export const BACKDROP_KEY = 'kavro.backdrop';
export const BACKDROP_MOTION_KEY = 'kavro.backdrop.motion';
export const DEFAULT_BACKDROP: BackdropId = 'sunset';

/**
 * Null or an id missing from the list falls back to the default, so stored text such as 'lake'
 * gives 'sunset'.
 */
export function backdropOf(value: string | null): BackdropId {
  return BACKDROPS.find((b) => b.id === value)?.id ?? DEFAULT_BACKDROP;
}

export interface BackdropChoice {
  backdrop: BackdropId;
  pick(id: BackdropId): void;
  moving: boolean;
  setMoving(on: boolean): void;
}

export function useBackdrop(): BackdropChoice {
  const [stored, setStored] = useStoredSetting(BACKDROP_KEY, DEFAULT_BACKDROP);
  const [motion, setMotion] = useStoredSetting(BACKDROP_MOTION_KEY, 'on');
  return {
    backdrop: backdropOf(stored),
    pick: (id) => setStored(id),
    moving: motion !== 'off',
    // Stored as text; reading treats anything except 'off' as moving.
    setMoving: (on) => setMotion(on ? 'on' : 'off'),
  };
}
