// macOS permissions: the accessibility trust check and its prompt.

export function macAccessibilityOK(): boolean {
  return true;
}

export function promptAccessibility(): void { /* the system prompt */ }
