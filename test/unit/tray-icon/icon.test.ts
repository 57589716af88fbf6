// The tray image and its uses: the image, the sign-in window's icon and the menu bar.
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setPlatform } from '../../../app/platform';
import { closeLoginWin, showLoginWindow } from '../../../app/shell/windows/login-window';
import { createTestPlatform, type TestWindow } from '../../platform';
import { pngSize, trayImage, trayImagePng, trayMenuBarIcon } from '../../../app/tray-icon';
import { TRAY_ICON_B64 } from '../../../app/tray-icon/images';

describe('tray icon', () => {
  it('is a 64 × 64 PNG; a broken one falls back to the 16 × 16 placeholder', () => {
    assert.deepEqual(pngSize(trayImagePng()), { width: 64, height: 64 });
    assert.deepEqual(pngSize(trayImage(TRAY_ICON_B64).png), { width: 64, height: 64 });
    // The last text is valid base64 that decodes to a GIF header, so the fallback has to look at
    // the decoded bytes and not just at whether decoding worked.
    for (const bad of ['', 'not base64 at all', Buffer.from('GIF89a....................').toString('base64')]) {
      assert.deepEqual(pngSize(trayImagePng(bad)), { width: 16, height: 16 }, bad);
    }
  });

  it('is a white microphone on #1A9BE6', () => {
    // Our encoder writes one IDAT of unfiltered RGBA rows.
    const png = Buffer.from(trayImagePng());
    // In a PNG chunk a 4-byte length comes before the type and the data follows it, hence the
    // length at `at - 4` and the data from `at + 4`.
    const at = png.indexOf('IDAT');
    const raw = zlib.inflateSync(png.subarray(at + 4, at + 4 + png.readUInt32BE(at - 4)));
    // A row is 257 bytes: one filter byte and 64 pixels of 4 bytes. Pixel (6, 32) therefore starts
    // at 32 × 257 + 1 + 24 = 8249. Direct indexing works only because the rows are unfiltered.
    const px = (x: number, y: number) => [...raw.subarray(y * 257 + 1 + x * 4, y * 257 + 1 + x * 4 + 4)];
    assert.deepEqual(px(6, 32), [0x1a, 0x9b, 0xe6, 255], 'blue beside the microphone');
    assert.deepEqual(px(32, 20), [255, 255, 255, 255], 'white capsule');
    assert.deepEqual(px(32, 57), [255, 255, 255, 255], 'white base');
  });

  it('is the sign-in window icon', () => {
    const p = createTestPlatform({ os: 'win32' });
    setPlatform(p);
    try {
      showLoginWindow();
      const w = p.find('login') as TestWindow;
      assert.deepEqual(pngSize(w.opts.icon?.png ?? new Uint8Array(0)), { width: 64, height: 64 });
      closeLoginWin();
    } finally { fs.rmSync(p.paths.userData, { recursive: true, force: true }); }
  });

  it('menu bar: Windows the image as it is, macOS an 18-point template', () => {
    assert.deepEqual(pngSize(trayMenuBarIcon('win32').png), { width: 64, height: 64 });
    const mac = trayMenuBarIcon('darwin');
    // macOS uses only the alpha channel of a template image and picks the colour to suit the menu
    // bar.
    assert.equal(mac.template, true);
    const size = pngSize(mac.png)!;
    // Points are pixels divided by the scale factor, so 36 pixels at a factor of 2 would give 18;
    // without a factor, pixels count as points.
    assert.equal(size.width / (mac.scaleFactor ?? 1), 18);
  });
});
