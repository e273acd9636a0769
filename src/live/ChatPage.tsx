import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { settingsStore, tabletSettingsStore } from '../settings';
import { afterPaint, lazyScreen, LoadingScreen } from '../shell/lazy-screen';
import { useTheme } from '../theme/use-theme';
import { Activation } from './Activation';
import type { RenderDashboard } from '../dashboard/dashboard-props';
import { LiveSessionStore } from './live-session-store';
import { Login } from './Login';

// The conversation and what it draws load while the driver is still on the entry screens.
const Conversation = lazyScreen(() => import('./Conversation').then((m) => m.Conversation));

type Props = {
  renderDashboard: RenderDashboard;
  /** Starts loading the code of what follows the login (the dashboard), once the first screen is up. */
  prefetch?: () => void;
  createStore?: () => LiveSessionStore;
  tablet?: { load(): void };
  /** The operator's settings: the SOS call takes its relay (TURN) servers from them. */
  settings?: {
    startSettingsPull(accessToken: () => string | null | undefined): void;
    stop(): void;
  };
};

/** The live front end: waiting, activation, login or the conversation, from the session store. */
export const ChatPage = observer(function ChatPage({
  renderDashboard,
  prefetch,
  createStore = () => new LiveSessionStore(),
  tablet = tabletSettingsStore,
  settings = settingsStore,
}: Props) {
  const { colors } = useTheme();
  const [store] = useState(createStore);

  useEffect(() => {
    let closed = false;
    // The driver's notification volume is read once the storage is loaded. The screen brightness
    // is left as the tablet has it: only the demo kiosk sets it. The settings follow the
    // operator's from then on, so that an SOS call across NAT has the relay it is given.
    void store.init().then(() => {
      tablet.load();
      // The relay's login comes only with the signed-in driver's token.
      if (!closed) settings.startSettingsPull(() => store.session?.accessToken);
    });
    return () => {
      closed = true;
      settings.stop();
    };
  }, [store, tablet, settings]);

  const ready = store.ready;
  useEffect(() => {
    if (!ready) return;
    return afterPaint(() => {
      Conversation.prefetch();
      prefetch?.();
    });
  }, [ready, prefetch]);

  let content;
  if (!ready) {
    content = <LoadingScreen />;
  } else if (store.session) {
    const { user, shift } = store.session;
    content = (
      <Conversation
        key={`${user.id}:${shift.id}`}
        session={store}
        renderDashboard={renderDashboard}
      />
    );
  } else if (store.activation) {
    content = <Login store={store} />;
  } else {
    content = <Activation store={store} />;
  }
  return <View style={[styles.page, { backgroundColor: colors.kioskBg }]}>{content}</View>;
});

const styles = StyleSheet.create({
  page: { flex: 1 },
});
