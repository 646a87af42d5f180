import { useState, type CSSProperties, type ReactNode } from 'react';

const HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};

/**
 * A button for what fingers do with a gesture (a long press, a tap on the map): out of sight, and
 * shown where `style` puts it while it has the keyboard focus.
 */
export function KeyboardOnlyButton({
  onClick,
  style,
  children,
  role,
}: {
  onClick: () => void;
  style: CSSProperties;
  children: ReactNode;
  role?: string;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      data-role={role}
      onClick={onClick}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={
        focused
          ? { minWidth: 48, minHeight: 48, padding: '0 16px', pointerEvents: 'auto', zIndex: 3, ...style }
          : HIDDEN
      }
    >
      {children}
    </button>
  );
}
