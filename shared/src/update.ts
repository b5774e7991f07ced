/** Where the desktop shell's updater stands, as the shell reports it and the screens show it. */
export type UpdateState = 'off' | 'idle' | 'checking' | 'downloading' | 'ready' | 'error';
