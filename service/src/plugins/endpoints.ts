import { registerRoutes } from '../routes.ts';
import type { ServicePlugin } from './plugin.ts';

/** Every endpoint of the app. */
export const endpoints: ServicePlugin = async (app, { ctx }) => {
  registerRoutes(app, ctx);
};
