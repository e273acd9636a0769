import { Placeholder } from '../shell/Placeholder';

export function DriversPage() {
  return <Placeholder title="Управление водителями" text="Справочник водителей пока не готов." />;
}
