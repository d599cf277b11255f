import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

export interface AdapterConfig {
  host: string;
  port: number;
  stateDir: string;
  kernelMode: string;
  projectsRoot?: string;
}

/** The renderer's origin; the only page allowed to call the adapter from a browser. */
export const APP_ORIGIN = 'http://app.velmora.localhost';

export async function buildServer(config: AdapterConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(cors, {
    origin: [APP_ORIGIN],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Velmora-Session', 'X-POC-Token', 'Cache-Control'],
    exposedHeaders: ['X-Session-Renewal'],
  });
  app.get('/health', async () => ({ status: 'ok', service: 'montara-adapter', kernel_mode: config.kernelMode }));
  return app;
}
