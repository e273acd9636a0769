export { apiBaseUrl, useMockData } from './build-settings';
export { endpoints, endpoint, type EndpointName, type Endpoints } from './endpoints';
export * from '../theme';
