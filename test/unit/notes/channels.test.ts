// The notes channels in the core over the real bridge: a block appended,
// the density cycled and saved, the notes window minimised to the tray.

import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver } from '../../../app/platform/types';
import { installBridge, _resetBridgeHandlers } from '../../../app/bridge/core';
import { registerNotesChannels } from '../../../app/notes/channels';
import { notesPortsOfCore } from '../../../app/wiring/notes';
import { NOTES_DIR_NAME } from '../../../app/notes/files';
import { loadConfig, saveConfig } from '../../../app/store/config';
import { createWindow } from '../../../app/shell/windows/float-window';
import { recording, setRecording, _resetRecordingForTests } from '../../../app/dictation/recording-state';
import { _resetWindowsForTests } from '../../../app/shell/windows/registry';
import { createTestPlatform, tempDir, type TestPlatform, type TestWindow } from '../../platform';

let tmp: string;
let p: TestPlatform;
let w: TestWindow;
let receiver: BridgeReceiver;
let trays: number;

beforeEach(() => {
  tmp = tempDir('vorlin-notes-ch-');
  p = createTestPlatform({ userData: path.join(tmp, 'userData') });
  fs.mkdirSync(p.paths.userData, { recursive: true });
  // The platform's own setter is bound before it is replaced, so the wrapper can keep the receiver
  // for the tests and still hand it on. The wrapper has to be in place before the bridge is
  // installed, or the tests would have no receiver to send messages through.
  const set = p.setBridgeReceiver.bind(p);
  p.setBridgeReceiver = (r) => { receiver = r; set(r); };
  setPlatform(p);
  saveConfig({});
  _resetWindowsForTests();
  _resetRecordingForTests();
  // A recording is running in each test, so the minimise test can check that it is still running
  // afterwards.
  setRecording(true);
  _resetBridgeHandlers();
  trays = 0;
  registerNotesChannels(notesPortsOfCore(() => { trays++; }));
  installBridge();
  createWindow();
  w = p.find('float') as TestWindow;
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
  _resetWindowsForTests();
});

describe('notes channels', () => {
  it('appends a block to the documents folder\'s notes file', () => {
    // The text ends in one newline and the file in two: an append adds one, which leaves a blank
    // line between blocks.
    receiver.message('note-append', { meetingId: 'm', text: '✦ 09:00\n块\n' }, w);
    const dir = path.join(p.paths.documents, NOTES_DIR_NAME);
    const [f] = fs.readdirSync(dir);
    assert.match(f, /^笔记-\d{8}-\d{4}\.md$/);
    assert.equal(fs.readFileSync(path.join(dir, f), 'utf8'), '✦ 09:00\n块\n\n');
  });

  it('cycles the density from the default and saves it', async () => {
    const got: unknown[] = [];
    // Four steps go once round the three levels and one further. The first answer from an empty
    // config is digest, the level after balanced, and the last answer is also the one that must be
    // in the saved config.
    for (let i = 0; i < 4; i++) got.push(await receiver.request('cycle-density', undefined, w));
    assert.deepEqual(got, ['digest', 'full', 'balanced', 'digest']);
    assert.equal(loadConfig().meetingDensity, 'digest');
  });

  it('minimises the notes window to the tray while the recording goes on', () => {
    // Shown first, because a window that was never visible would pass the check below without any
    // minimising.
    w.show();
    receiver.message('win-min', undefined, w);
    assert.equal(w.isVisible(), false);
    assert.deepEqual([recording().meetingMinimized, recording().isRecording, trays], [true, true, 1]);
  });
});
