/*
 * Draws the form that takes the device id and secret and hands both to the session store. The
 * typed text lives in this component, while the busy flag and the error come from the store, so
 * the observer wrapper redraws the form when an attempt starts, fails or ends.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';

import { useBackStaysOnScreen } from '../core/platform/use-back-stays';
import { EntryButton, EntryCard, EntryError, EntryField, EntryTitle } from './EntryCard';
import type { LiveSessionStore } from './live-session-store';

export const Activation = observer(function Activation({ store }: { store: LiveSessionStore }) {
  useBackStaysOnScreen();
  const [deviceId, setDeviceId] = useState('');
  const [secret, setSecret] = useState('');
  // The trim serves only this check: '42 ' goes to the store with its space. Enter in the secret
  // field does not pass the button, so submit tests this value again.
  const canSubmit = !store.busy && deviceId.trim() !== '' && secret.trim() !== '';
  const submit = () => {
    if (canSubmit) void store.activateDevice(deviceId, secret);
  };
  return (
    <EntryCard>
      <EntryTitle
        title="Активация устройства"
        text="Введите ID и секрет, выданные при регистрации устройства. Это нужно только один раз."
      />
      <EntryField
        label="ID устройства"
        value={deviceId}
        onChangeText={setDeviceId}
        editable={!store.busy}
      />
      <EntryField
        label="Секрет устройства"
        value={secret}
        onChangeText={setSecret}
        editable={!store.busy}
        secure
        autoComplete="off"
        onSubmit={submit}
      />
      <EntryError error={store.error} />
      <EntryButton
        label="Активировать устройство"
        text={store.busy ? 'Сохраняем…' : 'Активировать'}
        disabled={!canSubmit}
        onPress={submit}
      />
    </EntryCard>
  );
});
