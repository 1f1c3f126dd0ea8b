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
import type { Platform, WakeLock } from './platform/types';
import { keepAwake } from './session/keep_awake';
import { MediaSource } from './services/media';
import { PixhaulAppState, type AppInputs } from './ui/app_state';
import { showSharesDialog, showSwitchDialog } from './ui/dialogs';
import { HomeScreen } from './ui/home';
import { showMessage } from './ui/messages';
import { installBack } from './ui/overlay';

Framework7.use(Framework7React);

export interface PixhaulAppProps {
  platform: Platform;
  /** Builds the session controller; the real one over PeerJS unless a test page scripts one. */
  createSession: AppInputs['createSession'];
  /** Keeps the screen on while photos are sent, when given. */
  wakeLock?: WakeLock;
}

/** The root: owns the app state for the whole run and shows the home screen. */
export function PixhaulApp({ platform, createSession, wakeLock }: PixhaulAppProps): ReactNode {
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
    return () => {
      uninstall();
      awake?.();
      state.dispose();
    };
  }, [state, platform, wakeLock]);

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

/** Mounts the app with the platform's adapters and the real controller. */
export async function main(): Promise<void> {
  const [{ createPlatform }, { createSession }] = await Promise.all([import('./platform/index'), import('./session_factory')]);
  const platform = createPlatform();
  await platform.launched;
  const root = createRoot(document.getElementById('app')!);
  root.render(
    <PixhaulApp
      platform={platform}
      createSession={(deviceName) => createSession(platform, deviceName)}
      wakeLock={platform.wakeLock}
    />,
  );
}
