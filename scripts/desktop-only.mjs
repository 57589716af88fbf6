// Run by `npm start` before Electron: the program is built for Windows and
// macOS desktops, and elsewhere Electron would only fail in its own download.
import { pathToFileURL } from 'node:url';

export function desktopOnlyMessage(platform) {
  if (platform === 'win32' || platform === 'darwin') return null;
  const name = platform === 'linux' ? 'Linux' : platform;
  return `Vorlin runs on Windows and macOS only, not on ${name}; here \`npm test\` and \`npm run demo\` run it on the test platform.`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const message = desktopOnlyMessage(process.platform);
  if (message) {
    console.error(message);
    process.exit(1);
  }
}
