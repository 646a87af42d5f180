import type { KeyboardEvent } from 'react';

/**
 * Key handlers for a control that opens the system file picker. Chromium opens no picker from
 * the click that Enter makes as the key goes down; opened as the key comes up (as Space does), it
 * does. Spread onto the control beside its onClick.
 */
export function filePickerKeys(open: () => void) {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') e.preventDefault();
    },
    onKeyUp: (e: KeyboardEvent) => {
      if (e.key === 'Enter') open();
    },
  };
}
