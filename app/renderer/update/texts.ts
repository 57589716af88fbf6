// The update page's own text: the hold key of its platform. The page's other
// texts come from the core; like them, it is Chinese only so far.

export function holdKeyLabel(mac: boolean): string {
  return mac ? '右 ⌘' : '左 Alt';
}
