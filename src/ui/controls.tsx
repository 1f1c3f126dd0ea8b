// The app's own small controls: an icon glyph that assistive technology skips, an icon button and
// the extended floating button, each a real <button> (Framework7's render links without an address).
import './controls.css';
import type { ReactNode } from 'react';

/** A Material icon, drawn only: its ligature name ("qr_code_scanner") is never read out. */
export function Glyph({ name, className, size }: { name: string; className?: string; size?: number }): ReactNode {
  return (
    <i
      className={className ? `icon material-icons ${className}` : 'icon material-icons'}
      aria-hidden="true"
      style={size === undefined ? undefined : { fontSize: size, width: size, height: size }}
    >
      {name}
    </i>
  );
}

export interface IconButtonProps {
  icon: ReactNode;
  /** What it does, in words: its name for assistive technology and its tooltip. */
  label: string;
  /** The tooltip when it differs from the name (a shorter word beside a row's photo name). */
  tooltip?: string;
  className?: string;
  onClick(): void;
  pressed?: boolean;
  busy?: boolean;
  disabled?: boolean;
}

/** An icon-only button of a top bar or a row: 48 × 48, named by `label`. */
export function IconButton({ icon, label, tooltip, className, onClick, pressed, busy, disabled }: IconButtonProps): ReactNode {
  return (
    <button
      type="button"
      className={className ? `link icon-only icon-button ${className}` : 'link icon-only icon-button'}
      aria-label={label}
      title={tooltip ?? label}
      aria-pressed={pressed}
      aria-busy={busy}
      aria-disabled={disabled || undefined}
      onClick={() => {
        if (!disabled) onClick();
      }}
    >
      {icon}
    </button>
  );
}

export interface ExtendedFabProps {
  text: string;
  icon: ReactNode;
  className?: string;
  onClick(): void;
  /** Shown as busy and ignoring presses (the spinner in place of its icon says so). */
  busy?: boolean;
}

/** Material's extended floating action button at the bottom right. */
export function ExtendedFab({ text, icon, className, onClick, busy }: ExtendedFabProps): ReactNode {
  return (
    <div className={className ? `fab fab-right-bottom fab-extended ${className}` : 'fab fab-right-bottom fab-extended'}>
      <button
        type="button"
        className="fab-button"
        aria-disabled={busy || undefined}
        aria-busy={busy || undefined}
        onClick={() => {
          if (!busy) onClick();
        }}
      >
        {icon}
        <span className="fab-text">{text}</span>
      </button>
    </div>
  );
}
