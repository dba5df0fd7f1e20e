export { startServer, buildApp, DEFAULT_PORT, DEFAULT_CORS_ORIGIN, DEFAULT_BODY_LIMIT } from './server.ts';
export type { ServerOptions, RunningServer } from './server.ts';
