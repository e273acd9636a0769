/*
 * Renders the driver's app as the content of this route.
 */
import { DriverApp } from '../src/shell/DriverApp';

export default function DriverScreen() {
  return <DriverApp />;
}
