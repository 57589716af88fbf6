// Each page-to-core channel names the windows that may use it; a call from
// another window is refused and logged, whatever the handler.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { setPlatform } from '../../../app/platform';
import type { BridgeReceiver, WindowHandle } from '../../../app/platform/types';
import { installBridge, onMessage, onRequest, _resetBridgeHandlers } from '../../../app/bridge/core';
import { CHANNEL_WINDOWS, mayUse } from '../../../app/bridge/access';
import { PAGE_TO_CORE } from '../../../app/bridge/channels';
import { _setDebugLog } from '../../../app/store/debug-log';
import { createTestPlatform, type TestPlatform } from '../../platform';

let p: TestPlatform;
let receiver: BridgeReceiver;
/**
 * Emptied before each case instead of replaced, since the handlers and the tests share this one
 * array.
 */
const got: string[] = [];

const win = (role: string) => p.createWindow({ role, width: 100, height: 100, bridge: true }) as WindowHandle;
/**
 * A missing log file reads as empty text, so the check that nothing was refused also works when
 * nothing was ever logged.
 */
const log = () => {
  const f = path.join(p.paths.userData, 'logs', 'vorlin-debug.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};

beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
  // Has to be in place before installBridge, which hands over its receiver through this call. The
  // tests then call that receiver directly, in the place of a page.
  p.setBridgeReceiver = (r) => { receiver = r; };
  _resetBridgeHandlers();
  installBridge();
  got.length = 0;
  onMessage('transcribed', (t) => { got.push(`transcribed:${t.text}`); });
  onMessage('hk-recorded', (a) => { got.push(`hk:${a}`); });
  // The request case compares this exact object with the answer, which shows that the handler
  // replied.
  onRequest('lex-list', () => ({ settings: {}, terms: [], industryCount: 0 }));
  // The refusals are read back from the debug log file, so logging is on for each case and off
  // again afterwards.
  _setDebugLog(true);
});
afterEach(() => { _setDebugLog(false); });

describe('which windows may use a channel', () => {
  it('names the windows of every page-to-core channel', () => {
    // Both lists are sorted, so only the names count and not their order. A channel present in
    // just one of the two fails here.
    assert.deepEqual(Object.keys(CHANNEL_WINDOWS).sort(), [...PAGE_TO_CORE].sort());
    for (const [channel, roles] of Object.entries(CHANNEL_WINDOWS)) assert.ok(roles.length > 0, channel);
  });

  const messages: { channel: string; payload: unknown; role: string; taken: boolean }[] = [
    { channel: 'transcribed', payload: { text: 'a', session: 1 }, role: 'float', taken: true },
    { channel: 'transcribed', payload: { text: 'b', session: 1 }, role: 'login', taken: false },
    { channel: 'transcribed', payload: { text: 'c', session: 1 }, role: 'hk-recorder', taken: false },
    { channel: 'hk-recorded', payload: 'F9', role: 'hk-recorder', taken: true },
    { channel: 'hk-recorded', payload: 'F8', role: 'float', taken: false },
  ];
  for (const c of messages) {
    it(`${c.channel} from a ${c.role} window is ${c.taken ? 'taken' : 'refused and logged'}`, () => {
      receiver.message(c.channel, c.payload, win(c.role));
      assert.equal(got.length, c.taken ? 1 : 0);
      // The pattern includes the CR LF, so the role must end the line: an F8 from the float window
      // has to log 'hk-recorded float' and nothing after it.
      if (c.taken) assert.doesNotMatch(log(), /refused/);
      else assert.match(log(), new RegExp(`\\[vorlin\\] channel refused for window: ${c.channel} ${c.role}\\r\\n`));
    });
  }

  it('a request from another window rejects without reaching the handler', async () => {
    // The permitted window asks first, which proves the handler is registered; the rejection that
    // follows is then down to the window alone.
    assert.deepEqual(await receiver.request('lex-list', undefined, win('lexicon')), { settings: {}, terms: [], industryCount: 0 });
    await assert.rejects(receiver.request('lex-list', undefined, win('float')), /not for this window/);
    assert.match(log(), /channel refused for window: lex-list float/);
  });

  it('an unknown channel or role is never allowed', () => {
    assert.equal(mayUse('no-such-channel', 'float'), false);
    assert.equal(mayUse('transcribed', ''), false);
    // Plain objects inherit toString from Object.prototype, so a bare lookup in the channel table
    // would find a function. An inherited name has to count as an unknown channel.
    assert.equal(mayUse('toString', 'float'), false);
  });
});
