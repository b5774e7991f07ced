/*
 * Declares the contexts through which nested screens reach the frame: navigation, settings,
 * toasts, waiting sessions and the side list. Each has an inert default, so a component rendered
 * without a provider still works and its calls do nothing. `TopBarSlot` reads one of them to draw
 * page content elsewhere in the DOM.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface Navigation {
  home(): void;
  back(): void;
  project(projectId: string): void;
  group(groupId: string): void;
}

export interface WaitingSessions {
  others: number;
  next(): void;
  keys: string;
}

export interface SideList {
  closed: boolean;
  toggle(): void;
  waiting: number;
  keys: string;
}

const nothing = () => undefined;

export const TopBarSlotContext = createContext<HTMLElement | null>(null);
export const DoneToastContext = createContext<(message: string) => void>(nothing);
export const OpenSettingsContext = createContext<() => void>(nothing);
export const NavigationContext = createContext<Navigation>({ home: nothing, back: nothing, project: nothing, group: nothing });
export const WaitingSessionsContext = createContext<WaitingSessions>({ others: 0, next: nothing, keys: '' });
export const SideListContext = createContext<SideList>({ closed: false, toggle: nothing, waiting: 0, keys: '' });

/** Draws its children into the top bar's page-action slot, and nothing before the slot exists. */
export function TopBarSlot({ children }: { children?: ReactNode }) {
  // The slot is an element held in context, so when it changes from null to an element, consumers
  // redraw and the portal appears.
  const slot = useContext(TopBarSlotContext);
  return slot && children ? createPortal(children, slot) : null;
}
