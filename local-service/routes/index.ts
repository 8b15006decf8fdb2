import type { LocalService } from '../server.js';
import { registerSessionRoutes } from './session.js';

/** Every endpoint group of the service; each module adds its own `registerXxxRoutes(service)` here. */
export function registerRoutes(service: LocalService): void {
  registerSessionRoutes(service);
}
