// Start-up and the app's root: one session controller and one media source for the run, the
// system's inputs wired to them, and the home screen inside a Framework7 app.
import Framework7 from 'framework7/lite-bundle';
import Framework7React, { App, View } from 'framework7-react';
import './ui/styles';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import 'material-icons/iconfont/filled.css';
import 'material-icons/iconfont/outlined.css';
import './ui/app.css';
import { useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { LeaveGuard, Platform, WakeLock } from './platform/types';
import { keepAwake } from './session/keep_awake';
import { MediaSource } from './services/media';
import { PixhaulAppState, type AppInputs } from './ui/app_state';
import { showSharesDialog, showSwitchDialog } from './ui/dialogs';
import { HomeScreen } from './ui/home';
import { guardLeaving } from './ui/leave_guard';
import { showMessage } from './ui/messages';
import { installBack } from './ui/overlay';
import { isFramed } from './platform/web/system';

Framework7.use(Framework7React);

export interface PixhaulAppProps {
  platform: Platform;
  /** Builds the session controller; the real one over PeerJS unless a test page scripts one. */
  createSession: AppInputs['createSession'];
  /** Keeps the screen on while photos are sent, when given. */
  wakeLock?: WakeLock;
  /** Asks before the page is left while photos are pending, when given. */
  leaveGuard?: LeaveGuard;
}

/** The root: owns the app state for the whole run and shows the home screen. */
export function PixhaulApp({ platform, createSession, wakeLock, leaveGuard }: PixhaulAppProps): ReactNode {
  const [state] = useState(
    () =>
      new PixhaulAppState({
        lifecycle: platform.lifecycle,
        links: platform.links,
        device: platform.device,
        media: new MediaSource(platform.media),
        createSession,
        message: showMessage,
        confirmSwitch: showSwitchDialog,
        heldShares: platform.heldShares,
        confirmShares: showSharesDialog,
      }),
  );
  useEffect(() => {
    state.start();
    const uninstall = installBack(platform.back, platform.name === 'web');
    const awake = wakeLock ? keepAwake(state.session, wakeLock, platform.lifecycle) : undefined;
    const unguard = leaveGuard ? guardLeaving(state.session, leaveGuard) : undefined;
    return () => {
      uninstall();
      awake?.();
      unguard?.();
      state.dispose();
    };
  }, [state, platform, wakeLock, leaveGuard]);

  return (
    <App
      name="Pixhaul"
      theme="md"
      colors={{ primary: '#0d99ff' }}
      darkMode="auto"
      toast={{ closeTimeout: 4000, position: 'bottom' }}
    >
      <View main>
        <HomeScreen session={state.session} media={state.media} clipboard={platform.clipboard} />
      </View>
    </App>
  );
}

/** Said, and nothing else done, when the app finds itself inside another page's frame. */
const _framedText = 'Pixhaul works only in a window of its own. Open it directly, not inside another page.';

/**
 * Mounts the app with the platform's adapters and the real controller; inside another page's frame,
 * shows one sentence instead, before anything reads the address or the shares.
 */
export async function main(): Promise<void> {
  if (isFramed()) {
    const note = document.createElement('p');
    note.className = 'framed-note';
    note.textContent = _framedText;
    document.getElementById('app')!.replaceChildren(note);
    return;
  }
  const [{ createPlatform }, { createSession }] = await Promise.all([import('./platform/index'), import('./session_factory')]);
  const platform = createPlatform();
  await platform.launched;
  const root = createRoot(document.getElementById('app')!);
  root.render(
    <PixhaulApp
      platform={platform}
      createSession={(deviceName) => createSession(platform, deviceName)}
      wakeLock={platform.wakeLock}
      leaveGuard={platform.leaveGuard}
    />,
  );
}
