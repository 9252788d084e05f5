export { startBackend, API_PREFIX, type RunningBackend } from './server';
export { loadConfig, type BackendConfig, type RegisterMode } from './config';
