// Page state that the shell reads and the recording code keeps up to date.

export const page = {
  /** A recording runs and its frames are sent. */
  active: false,
  /** The running (or last, until its task is let go) recording is an adviser one. */
  deepActive: false,
  /** Adviser mode is selected for recordings (from the settings message). */
  DEEP: false,
  /** The dictation hotkey label from the last `start-recording` or `welcome` that carried one. */
  HK: '',
  /** The pointer is over the page. */
  hover: false,
  /** The account signed out (from the settings message): no recording starts until the next sign-in. */
  signedOut: false,
};
