/*
 * Hands the router the app's root layout and its error boundary.
 */
import { RootLayout } from '../src/shell/RootLayout';
import { RouterErrorBoundary } from '../src/shell/RouterErrorBoundary';

export const ErrorBoundary = RouterErrorBoundary;

export default RootLayout;
