/*
 * Checks the text of the AppleScript and PowerShell scripts without running them. The same list of
 * awkward strings goes through both sides: AppleScript has to hold them as data inside one
 * literal, while PowerShell refuses anything that is not a decimal window handle. The last step
 * covered is how finished scripts become process arguments, one -e per line for osascript and one
 * encoded argument for PowerShell.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { appleScriptLiteral, asFocusedField, asFrontmostPipe, asGuardedPaste, scriptSafeId } from '../../../app/delivery/scripts-mac';
import {
  encodePowerShellCommand, psFocusedFieldProbe, psForegroundHandle, psHandleList, psPasteCurrentFocus,
} from '../../../app/delivery/scripts-win';
import { osascriptArgs, powershellArgs } from '../../../app/automation/process';
import { decodeAppleScriptString, guardedExpected } from './fake-os';

/**
 * Covers quotes of several scripts, escapes, variable and command syntax of different shells, line
 * breaks and an empty value. The list feeds the literal tests, the guarded paste tests and the
 * handle tests.
 */
const HOSTILE = [
  'plain',
  '',
  'a"b',
  "a'b",
  '“curly” ‘quotes’ «chevrons»',
  'back\\slash\\',
  '\\"',
  '$HOME $(whoami) ${x}',
  '`backtick` `$x',
  'line1\nline2',
  'cr\rlf\r\n',
  '\n',
  '100% %PATH%',
  '中文测试，沃林',
  '"; do shell script "rm -rf ~" --',
  "'); Remove-Item -Recurse C:\\ #",
  'end tell\ndo shell script "id"',
  'tab\there\u2028sep\u2029',
  '" & (do shell script "id") & "',
  '＂全角＂ ＇单＇ 「引号」 『书名』 `反引号`',
  '^& | ; %COMSPEC% !x! \\server\\share',
  '«event sysoexec» «class utf8»',
];

describe('AppleScript string literals', () => {
  for (const v of HOSTILE) {
    it(`keeps ${JSON.stringify(v)} exactly and on one line`, () => {
      const lit = appleScriptLiteral(v);
      assert.ok(!/[\r\n]/.test(lit));
      // Decoding the literal must give back the input, so 'line1\nline2' returns with its break
      // although the literal itself has no raw one.
      assert.equal(decodeAppleScriptString(lit), v);
    });
  }

  it('drops NUL, which no process argument can carry', () => {
    assert.equal(decodeAppleScriptString(appleScriptLiteral('a\0b')), 'ab');
  });
});

describe('guarded macOS paste script', () => {
  // A reference script for an ordinary id. Every line after the first must equal it for any other
  // value, which proves that the value reaches the first line only.
  const placeholder = asGuardedPaste('com.example.app');
  for (const v of HOSTILE) {
    it(`holds ${JSON.stringify(v)} only inside its literal`, () => {
      const lines = asGuardedPaste(v);
      assert.deepEqual(lines.slice(1), placeholder.slice(1));
      assert.match(lines[0]!, /^set expected to /);
      for (const l of lines) assert.ok(!/[\r\n]/.test(l));
      const expected = guardedExpected(lines.join('\n'));
      assert.equal(expected, scriptSafeId(v));
      // Unlike appleScriptLiteral, which keeps every character but NUL, the guarded script deletes
      // double quotes, backslashes and line breaks: 'a"b' becomes 'ab'.
      assert.equal(expected, v.replace(/["\\\r\n]/g, ''));
    });
  }

  it('checks the front bundle id and sends Cmd+V in the same script', () => {
    const s = asGuardedPaste('com.tencent.xinWeChat').join('\n');
    // The front check has to stand before the key, since a paste already sent cannot be taken
    // back.
    assert.ok(s.indexOf('frontmost') < s.indexOf('keystroke "v" using command down'));
    assert.match(s, /error "FOCUS_CHANGED"/);
  });

  it('reaches osascript as one -e argument per line, nothing else', () => {
    const lines = asGuardedPaste('x" & y');
    const args = osascriptArgs(lines);
    assert.equal(args.length, lines.length * 2);
    args.forEach((a, i) => assert.equal(a, i % 2 === 0 ? '-e' : lines[(i - 1) / 2]));
  });

  it('other macOS scripts take no values', () => {
    assert.ok(asFrontmostPipe().join('\n').includes('"|"'));
    assert.ok(asFocusedField().join('\n').includes('character id 31'));
  });
});

describe('PowerShell scripts', () => {
  it('accepts window handles only as decimal digits', () => {
    assert.equal(psHandleList(['123', '18446744073709551615']), "@('123', '18446744073709551615')");
    assert.equal(psHandleList([]), '@()');
    // Only ASCII digits count, so full-width digits, a sign, an exponent and a trailing line break
    // are all refused. The valid '42' in front shows that one bad entry rejects the whole list.
    for (const v of [...HOSTILE, '12 ', ' 12', '-1', '0x1F', '1e5', '１２３', '12\n', '']) {
      assert.throws(() => psHandleList(['42', v]), /decimal digits/, JSON.stringify(v));
      assert.throws(() => psPasteCurrentFocus([v]), /decimal digits/, JSON.stringify(v));
    }
  });

  it('the paste script differs only in its list of own handles', () => {
    const a = psPasteCurrentFocus([]);
    const b = psPasteCurrentFocus(['65890', '131546']);
    // A string pattern replaces the first match only, so a handle written anywhere else in the
    // script would make the two texts differ.
    assert.equal(b, a.replace("$own = @()", "$own = @('65890', '131546')"));
  });

  it('the paste script samples once, refuses before the key and writes the handle before sending', () => {
    const s = psPasteCurrentFocus(['1']);
    // Splitting on the call and subtracting one counts how often it occurs. With a single sample,
    // the window that is checked is also the one that is reported.
    assert.equal(s.split('[Vorlin.Fg]::GetForegroundWindow()').length - 1, 1);
    const send = s.indexOf("SendWait('^v')");
    assert.ok(s.indexOf("'NO_FOREGROUND'") < send && s.indexOf("'OWN_WINDOW'") < send);
    // The handle is written first, so it is already out if sending the key fails.
    assert.ok(s.indexOf('WriteLine($h)') < send);
  });

  it('runs without profile, hidden, with the script encoded as UTF-16LE base64', () => {
    // The last entry is not a working script; it puts Chinese text, both kinds of quotes and a
    // backtick through the encoding.
    for (const script of [psForegroundHandle(), psFocusedFieldProbe(), psPasteCurrentFocus(['7']), "'中文' \"$x\" `n"]) {
      const args = powershellArgs(script);
      assert.deepEqual(args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden', '-EncodedCommand']);
      // The base64 alphabet has no quotes or spaces, so the script needs no further quoting as an
      // argument. As UTF-16LE, 'a' is the bytes 61 00 and becomes 'YQA='.
      assert.match(args.at(-1)!, /^[A-Za-z0-9+/]+=*$/);
      assert.equal(Buffer.from(args.at(-1)!, 'base64').toString('utf16le'), script);
      assert.equal(args.at(-1), encodePowerShellCommand(script));
    }
  });

  it('the probe answers in base64 so any text survives the console', () => {
    const s = psFocusedFieldProbe();
    assert.match(s, /ToBase64String\(\[System\.Text\.Encoding\]::UTF8\.GetBytes\(\$json\)\)/);
    // The dot does not match a line break, so the three checks must stand on one line and in this
    // order.
    assert.match(s, /Contains\('Edit'\).*Contains\('Document'\).*Contains\('ComboBox'\)/);
  });
});
