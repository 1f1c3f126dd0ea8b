// The access explainer: why the app asks for the folder and how the system grants it, with the
// button that asks.
import { Button, Preloader } from 'framework7-react';
import { Glyph } from '../controls';

const _ACCESS_HEADING = 'Allow access once';
const _WEB_ACCESS_HEADING = 'Photos from a folder';

/** How a known folder is granted on the phone; {label} is the shortcut's label. */
function _accessText(label: string): string {
  return (
    'WhatsApp hides its images from the gallery, so Pixhaul reads them from WhatsApp\'s own folder. Android will open that folder: just tap "Use this folder", then "Allow".' +
    `\n\nPixhaul only reads from it, and only when you open ${label}.`
  );
}

/** A folder the user picks in the browser's chooser. */
const _WEB_ACCESS_TEXT =
  'Choose a folder of photos, and Pixhaul shows its images here to pick from. The browser opens its folder chooser, then asks whether Pixhaul may view the files in it.' +
  '\n\nPixhaul only reads from it, and only while you browse it here. It forgets the folder when you close the app.';

export interface AccessExplainerProps {
  label: string;
  /** The user picks the folder in the browser's chooser (not one known folder). */
  anyFolder: boolean;
  error?: string;
  /** The request runs (the system's chooser is open): the button shows it and ignores presses. */
  busy: boolean;
  onChoose(): void;
}

export function AccessExplainer({ label, anyFolder, error, busy, onChoose }: AccessExplainerProps) {
  return (
    <div className="pixhaul-access">
      <Glyph name={anyFolder ? 'folder' : 'folder_special'} className="pixhaul-access-icon" />
      <h2 className="pixhaul-access-heading">{anyFolder ? _WEB_ACCESS_HEADING : _ACCESS_HEADING}</h2>
      <div className="pixhaul-access-text">{anyFolder ? _WEB_ACCESS_TEXT : _accessText(label)}</div>
      {error !== undefined ? <div className="pixhaul-access-error" role="alert">{error}</div> : null}
      <Button
        type="button"
        fill
        round
        className={busy ? 'pixhaul-choose pixhaul-choose-busy' : 'pixhaul-choose'}
        aria-busy={busy}
        aria-disabled={busy}
        onClick={() => {
          if (!busy) onChoose();
        }}
      >
        {busy ? <Preloader aria-hidden="true" /> : <Glyph name="folder_open" />}
        Choose folder
      </Button>
    </div>
  );
}
