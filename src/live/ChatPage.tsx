import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { tabletSettingsStore } from '../settings';
import { useTheme } from '../theme';
import { Activation } from './Activation';
import { Conversation } from './Conversation';
import type { RenderDashboard } from '../dashboard/dashboard-props';
import { LiveSessionStore } from './live-session-store';
import { Login } from './Login';

type Props = {
  renderDashboard: RenderDashboard;
  createStore?: () => LiveSessionStore;
  tablet?: { load(): void };
};

/** The live front end: waiting, activation, login or the conversation, from the session store. */
export const ChatPage = observer(function ChatPage({
  renderDashboard,
  createStore = () => new LiveSessionStore(),
  tablet = tabletSettingsStore,
}: Props) {
  const { colors } = useTheme();
  const [store] = useState(createStore);

  useEffect(() => {
    // The driver's notification volume is read once the storage is loaded. The screen brightness
    // is left as the tablet has it: only the demo kiosk sets it.
    void store.init().then(() => tablet.load());
  }, [store, tablet]);

  let content;
  if (!store.ready) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Загрузка" />
      </View>
    );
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
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
