/**
 * Settings of the demo kiosk's canned data. The administrator's PIN and kiosk exit password are
 * demo values an operator can replace at build time; they are never written to storage or logged.
 */
export const demoAdminSettings = Object.freeze({
  login: 'admin',
  adminPin: process.env.EXPO_PUBLIC_DEMO_ADMIN_PIN || '2580',
  kioskExitPassword: process.env.EXPO_PUBLIC_DEMO_KIOSK_EXIT_PASSWORD || 'mrm-exit',
});
