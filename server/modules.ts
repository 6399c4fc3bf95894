// Feature modules, registered in order once the base (sessions, security, static files) stands.
// Each module adds its routes, socket handlers and stores from the context.
import type { AppContext } from "./context.ts";

export type ServerModule = (ctx: AppContext) => void | Promise<void>;

export const MODULES: ServerModule[] = [];
