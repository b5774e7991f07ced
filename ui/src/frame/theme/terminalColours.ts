import type { ITheme } from '@xterm/xterm';
import type { Theme } from './theme.js';

// The light set's white and bright white are greys that read on white (bright white darker).
export const TERMINAL_THEMES: Record<Theme, ITheme> = {
  dark: {
    background: '#1c1c1f',
    foreground: '#f2f2f0',
    cursor: '#f2f2f0',
    selectionBackground: '#4a4468',
  },
  light: {
    background: '#ffffff',
    foreground: '#17161b',
    cursor: '#17161b',
    cursorAccent: '#ffffff',
    selectionBackground: '#d9cffb',
    black: '#17161b',
    red: '#c2281d',
    green: '#147a45',
    yellow: '#8f6000',
    blue: '#2456c9',
    magenta: '#8a3fc4',
    cyan: '#0b7f8a',
    white: '#696871',
    brightBlack: '#8a8891',
    brightRed: '#d43a2c',
    brightGreen: '#17935a',
    brightYellow: '#ad6500',
    brightBlue: '#3567e0',
    brightMagenta: '#a04fe0',
    brightCyan: '#0e8f9d',
    brightWhite: '#3a3941',
  },
};

/** The widget's minimum contrast ratio: the dark set shows colours as asked. */
export const MIN_CONTRAST: Record<Theme, number> = { dark: 1, light: 4.5 };
