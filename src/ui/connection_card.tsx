// The home screen's card of the connection with the plugin: its state and the actions that fit it.
import { Button, Card, CardContent, Preloader } from 'framework7-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { announce } from './announce';
import { Glyph } from './controls';
import type { ConnState, SessionView } from './session_view';
import { connectionErrorText, documentName, editorName, plural } from './texts';

export interface ConnectionCardProps {
  session: SessionView;
  onScan(): void;
  onPaste(): void;
}

interface _Look {
  indicator: ReactNode;
  title: string;
  message: string;
  actions?: ReactNode;
}

/** The connection with the plugin: what it is doing and the actions that fit its state. */
export function ConnectionCard({ session, onScan, onPaste }: ConnectionCardProps): ReactNode {
  const pending = session.pendingCount;
  const state = session.state;
  const look = _look(state, session, pending, onScan, onPaste);
  _useStateNews(state, look);
  // The title is where focus goes when the control that had it leaves the card (a pairing button
  // once paired); a screen reader then reads where the connection stands.
  return (
    <Card raised className="conn-card" data-state={state}>
      <CardContent>
        <div className="conn-header">
          <span className="conn-indicator">{look.indicator}</span>
          <h2 className="conn-title" tabIndex={-1} data-focus-fallback="">{look.title}</h2>
        </div>
        <div className="conn-message">{look.message}</div>
        {look.actions ? <div className="conn-actions" data-focus-group="">{look.actions}</div> : null}
      </CardContent>
    </Card>
  );
}

/** A new connection state is said once, title and message, after the first drawing. */
function _useStateNews(state: ConnState, look: _Look): void {
  const said = useRef<ConnState | undefined>(undefined);
  const text = `${look.title}. ${look.message}`;
  useEffect(() => {
    if (said.current !== undefined && said.current !== state) announce(text);
    said.current = state;
  }, [state, text]);
}

function _look(state: ConnState, session: SessionView, pending: number, onScan: () => void, onPaste: () => void): _Look {
  switch (state) {
    case 'unpaired':
      return {
        indicator: <Glyph name="qr_code_2" className="primary-color" />,
        title: 'Pair with Figma',
        message:
          'Open the Pixhaul plugin in Figma, then scan the code it shows.' +
          (pending >= 1 ? ` Your ${pending} photo${plural(pending)} will send once paired.` : ''),
        actions: pairButtons(onScan, onPaste),
      };
    case 'connecting':
      return { indicator: <_Spinner />, title: 'Connecting…', message: 'Setting up an encrypted connection.' };
    case 'connected': {
      const welcome = session.welcome ?? undefined;
      return {
        indicator: <Glyph name="check_circle" className="ok-color" />,
        title: `Sending to ${documentName(welcome?.document)}`,
        message: `${editorName(welcome?.editor)} · end-to-end encrypted. Select shapes in Figma first to fill them with your photos.`,
      };
    }
    case 'reconnecting':
      return { indicator: <_Spinner />, title: 'Reconnecting…', message: session.error ? connectionErrorText(session.error) : 'The connection dropped.' };
    case 'failed':
      return {
        indicator: <Glyph name="error_outline" className="error-color" />,
        title: "Couldn't connect",
        message: session.error ? connectionErrorText(session.error) : 'Check that the plugin is still open in Figma.',
        actions: (
          <>
            <Button type="button" fill round onClick={() => void session.retry()}><span className="btn-label">Try again</span></Button>
            <Button type="button" outline round onClick={onScan}><span className="btn-label">Scan again</span></Button>
          </>
        ),
      };
  }
}

/** The two ways to pair: the filled scan button first, then the outlined paste button. */
export function pairButtons(onScan: () => void, onPaste: () => void): ReactNode {
  return (
    <>
      <Button type="button" fill round onClick={onScan}>
        <Glyph name="qr_code_scanner" size={18} />
        <span className="btn-label">Scan code</span>
      </Button>
      <Button type="button" outline round onClick={onPaste}>
        <Glyph name="content_paste" size={18} />
        <span className="btn-label">Paste link</span>
      </Button>
    </>
  );
}

function _Spinner(): ReactNode {
  return <Preloader size={22} className="conn-spinner" aria-hidden="true" />;
}
