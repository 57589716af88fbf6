// One-time copy of the former user-data folder into the current one.

import fs from 'node:fs';
import path from 'node:path';
import { dlog } from './debug-log';

export const FORMER_FOLDER_NAME = '沃林旧版输入法';

function copyEntry(src: string, dst: string): void {
  // statSync follows links, so a linked folder arrives as a real folder with its contents.
  const st = fs.statSync(src);
  if (st.isDirectory()) {
    fs.mkdirSync(dst, { recursive: true });
    for (const name of fs.readdirSync(src)) {
      try { copyEntry(path.join(src, name), path.join(dst, name)); } catch { /* one entry's failure spares the rest */ }
    }
  } else {
    fs.copyFileSync(src, dst);
  }
}

export function migrateFormerUserData(userData: string): void {
  try {
    const former = path.join(path.dirname(userData), FORMER_FOLDER_NAME);
    // The former folder is a sibling of the current one; when the current folder itself bears that
    // name, source and target would be the same.
    if (path.resolve(former) === path.resolve(userData)) return;
    // An existing config.json wins: nothing is copied over settings already kept here, and once
    // the copy has brought that file, later calls stop at this test.
    if (fs.existsSync(path.join(userData, 'config.json'))) return;
    if (!fs.existsSync(path.join(former, 'config.json'))) return;
    fs.mkdirSync(userData, { recursive: true });
    for (const name of fs.readdirSync(former)) {
      try { copyEntry(path.join(former, name), path.join(userData, name)); } catch { /* skip it */ }
    }
    dlog('[migrate] userData copied:', `${former} → ${userData}`);
  } catch (e) {
    dlog('[migrate]', e instanceof Error ? e.message : String(e));
  }
}
