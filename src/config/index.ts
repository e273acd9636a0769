// The configuration's access point, the whole theme included (see theme/index.ts): units on the
// way to the first screen import the build settings from their own file.
export { apiBaseUrl, useMockData } from './build-settings';
export { endpoints, endpoint, type EndpointName, type Endpoints } from './endpoints';
export * from '../theme';
