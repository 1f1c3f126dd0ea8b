// The home screen's card of the connection with the plugin: its state and the actions that fit it.
import { Button, Card, CardContent, Icon, Preloader } from 'framework7-react';
import type { ReactNode } from 'react';
import type { ConnState, SessionView } from './session_view';
import { documentName, editorName, plural } from './texts';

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
  return (
    <Card raised className="conn-card" data-state={state}>
      <CardContent>
        <div className="conn-header">
          <span className="conn-indicator">{look.indicator}</span>
          <div className="conn-title">{look.title}</div>
        </div>
        <div className="conn-message">{look.message}</div>
        {look.actions ? <div className="conn-actions">{look.actions}</div> : null}
      </CardContent>
    </Card>
  );
}

function _look(state: ConnState, session: SessionView, pending: number, onScan: () => void, onPaste: () => void): _Look {
  switch (state) {
    case 'unpaired':
      return {
        indicator: <Icon material="qr_code_2" color="primary" />,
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
        indicator: <Icon material="check_circle" className="ok-color" />,
        title: `Sending to ${documentName(welcome?.document)}`,
        message: `${editorName(welcome?.editor)} · end-to-end encrypted. Select shapes in Figma first to fill them with your photos.`,
      };
    }
    case 'reconnecting':
      return { indicator: <_Spinner />, title: 'Reconnecting…', message: session.error ?? 'The connection dropped.' };
    case 'failed':
      return {
        indicator: <Icon material="error_outline" className="error-color" />,
        title: "Couldn't connect",
        message: session.error ?? 'Check that the plugin is still open in Figma.',
        actions: (
          <>
            <Button fill round onClick={() => void session.retry()}><span className="btn-label">Try again</span></Button>
            <Button outline round onClick={onScan}><span className="btn-label">Scan again</span></Button>
          </>
        ),
      };
  }
}

/** The two ways to pair: the filled scan button first, then the outlined paste button. */
export function pairButtons(onScan: () => void, onPaste: () => void): ReactNode {
  return (
    <>
      <Button fill round onClick={onScan}>
        <Icon material="qr_code_scanner" size={18} />
        <span className="btn-label">Scan code</span>
      </Button>
      <Button outline round onClick={onPaste}>
        <Icon material="content_paste" size={18} />
        <span className="btn-label">Paste link</span>
      </Button>
    </>
  );
}

function _Spinner(): ReactNode {
  return <Preloader size={22} className="conn-spinner" />;
}
