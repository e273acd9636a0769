/*
 * Shows the driver's e-mail and password form and hands what was typed to the store's login. The
 * two typed values live in this component, while the busy flag and the error come from the store,
 * and observer redraws the form when they change. While the store is busy, both fields, the entry
 * button and the device reset are disabled.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';

import { useBackStaysOnScreen } from '../core/platform/use-back-stays';
import { prepareTimeFormat } from '../messenger/format-time';
import { afterPaint } from '../shell/lazy-screen';
import { EntryButton, EntryCard, EntryError, EntryField, EntryTitle } from './EntryCard';
import type { LiveSessionStore } from './live-session-store';
import { ResetDeviceButton } from '../sidebar/ResetDeviceButton';

export const Login = observer(function Login({ store }: { store: LiveSessionStore }) {
  useBackStaysOnScreen();
  // The conversation's bubbles show times: the driver typing is the moment to prepare them.
  useEffect(() => afterPaint(prepareTimeFormat), []);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // A password of spaces is a password: only an empty one is refused.
  const canSubmit = !store.busy && email.trim() !== '' && password !== '';
  const submit = () => {
    // The check is needed here too: the password field's onSubmit calls this directly, past the
    // button's disabled state. The e-mail goes on as typed, since trim only tests it for
    // emptiness.
    if (canSubmit) void store.login(email, password);
  };
  return (
    <EntryCard>
      <EntryTitle title="Диспетчерская связь" text="Вход водителя" />
      <EntryField
        label="Email"
        value={email}
        onChangeText={setEmail}
        editable={!store.busy}
        keyboardType="email-address"
        autoComplete="email"
      />
      <EntryField
        label="Пароль"
        value={password}
        onChangeText={setPassword}
        editable={!store.busy}
        secure
        autoComplete="password"
        onSubmit={submit}
      />
      <EntryError error={store.error} />
      <EntryButton
        label="Войти в чат"
        text={store.busy ? 'Входим…' : 'Войти в чат'}
        disabled={!canSubmit}
        onPress={submit}
      />
      <ResetDeviceButton onReset={() => store.resetDevice()} disabled={store.busy} />
    </EntryCard>
  );
});
