import { useMockData } from '../config';
import { Placeholder } from './Placeholder';

/** The driver route: the demo kiosk when the build is a demo, the live chat otherwise. */
export function DriverApp({ mock = useMockData }: { mock?: boolean }) {
  if (mock) {
    return (
      <Placeholder
        title="Демонстрационный режим"
        text="Демонстрационный киоск в этой сборке пока не готов."
      />
    );
  }
  return (
    <Placeholder
      title="ТАЛВА · Мобильное рабочее место"
      text="Связь с диспетчерской в этой сборке пока не готова."
    />
  );
}
