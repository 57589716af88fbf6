// What the hotkey handlers call in modules that themselves depend on the
// hotkeys (recording toggle, reply trigger, tray, input hook). Those modules
// fill these in at load, so the hotkeys import none of them.

export const hotkeyActions = {
  /** Start or stop a dictation; the source tells the toggle who asked. */
  toggleRecording: (_source: 'hk'): void => {},
  /** Notes the source of the latest start request, also for a press that toggles nothing. */
  noteStartSource: (_source: 'hk'): void => {},
  /** The AI reply accelerator was pressed. */
  aiReplyHotkey: (): void => {},
  rebuildTray: (): void => {},
  /** Starts the input hook; true when it runs. */
  startPttHook: (): boolean => false,
};
